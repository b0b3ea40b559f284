// The root navigation stack as plain data. Screens and dialogs are routes; the home screen's
// drawer is a layer of its own, owned by the route it belongs to.

/** A screen covers what lies below it; a dialog shows it but takes its input; a watch shows
 * nothing and leaves the screen below it as it is, only taking the back action's history entry
 * (a guard that asks before work in progress is left). */
export type RouteKind = 'screen' | 'dialog' | 'watch';

export interface RouteEntry {
  readonly key: string;
  readonly kind: RouteKind;
}

export interface StackState<R extends RouteEntry = RouteEntry> {
  readonly routes: readonly R[];
  /** Key of the route whose drawer is open, or null. */
  readonly drawerOf: string | null;
}

export function initialStack<R extends RouteEntry>(first: R): StackState<R> {
  return { routes: [first], drawerOf: null };
}

export function push<R extends RouteEntry>(s: StackState<R>, route: R): StackState<R> {
  return { ...s, routes: [...s.routes, route] };
}

/** Replaces the top route; a drawer it owned goes with it. */
export function replace<R extends RouteEntry>(s: StackState<R>, route: R): StackState<R> {
  const top = s.routes[s.routes.length - 1];
  return {
    routes: [...s.routes.slice(0, -1), route],
    drawerOf: top && s.drawerOf === top.key ? null : s.drawerOf,
  };
}

/** Removes the given route (the top one when no key is given). The first route stays. */
export function pop<R extends RouteEntry>(s: StackState<R>, key?: string): StackState<R> {
  if (s.routes.length <= 1) return s;
  const index = key === undefined ? s.routes.length - 1 : s.routes.findIndex((r) => r.key === key);
  if (index <= 0) return s;
  const removed = s.routes[index];
  return {
    routes: s.routes.filter((_, i) => i !== index),
    drawerOf: removed && s.drawerOf === removed.key ? null : s.drawerOf,
  };
}

/** Pops routes from the top until `keep` holds for the top route (or only the first is left). */
export function popUntil<R extends RouteEntry>(s: StackState<R>, keep: (route: R) => boolean): StackState<R> {
  let state = s;
  while (state.routes.length > 1) {
    const top = state.routes[state.routes.length - 1];
    if (!top || keep(top)) break;
    state = pop(state);
  }
  return state;
}

export function openDrawer<R extends RouteEntry>(s: StackState<R>, key: string): StackState<R> {
  return s.routes.some((r) => r.key === key) ? { ...s, drawerOf: key } : s;
}

export function closeDrawer<R extends RouteEntry>(s: StackState<R>): StackState<R> {
  return s.drawerOf === null ? s : { ...s, drawerOf: null };
}

/** How many closable layers lie above the base: every route above the first, and an open drawer. */
export function layerCount(s: StackState): number {
  return s.routes.length - 1 + (s.drawerOf === null ? 0 : 1);
}

/** The system back action: the top route first (even with the drawer open), then the drawer,
 * then the app is left. */
export function back<R extends RouteEntry>(s: StackState<R>): { state: StackState<R>; leave: boolean } {
  if (s.routes.length > 1) return { state: pop(s), leave: false };
  if (s.drawerOf !== null) return { state: closeDrawer(s), leave: false };
  return { state: s, leave: true };
}

/** Whether the route at `index` takes no input: a screen with a screen or a dialog above it. */
export function isInert(s: StackState, index: number): boolean {
  return s.routes[index]?.kind === 'screen' && s.routes.slice(index + 1).some((r) => r.kind !== 'watch');
}

/** Whether a screen route is covered by another screen above it (dialogs leave it visible). */
export function isCovered(s: StackState, index: number): boolean {
  return s.routes.slice(index + 1).some((r) => r.kind === 'screen');
}
