import { createContext, useContext, type ReactElement } from 'react';
import * as model from './stackModel';
import type { RouteKind, StackState } from './stackModel';

export interface Route extends model.RouteEntry {
  readonly element: ReactElement;
}

interface HistoryMark {
  foliobox: true;
  depth: number;
}

function depthOf(state: unknown): number {
  const mark = state as Partial<HistoryMark> | null;
  return mark?.foliobox === true && typeof mark.depth === 'number' ? mark.depth : 0;
}

let routeCount = 0;
function newKey(name: string): string {
  routeCount += 1;
  return `${name}-${routeCount}`;
}

// The root navigation stack and its bond with the browser history: every closable layer (each
// route above the first, and an open drawer) owns exactly one history entry. The back action is
// always the browser's: `popstate` closes layers until their count matches the history depth.
export class Navigator {
  private state: StackState<Route>;
  private listeners = new Set<() => void>();
  /** The base history entry is marked (or gone back to) once, however often the stack attaches. */
  private based = false;

  constructor(
    first: { name: string; element: ReactElement },
    private readonly history: History,
    private readonly onLeave: () => void = () => undefined,
  ) {
    this.state = model.initialStack({ key: newKey(first.name), kind: 'screen', element: first.element });
  }

  /**
   * Binds the stack to the browser history: marks the current entry as the base (or, after a
   * reload left entries of closed layers behind, goes back to it) and answers `popstate`. Returns
   * the function that lets go again; the root component calls both from one effect, so a
   * development build's second mount does not leave a second listener answering back.
   */
  attach(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    if (!this.based) {
      this.based = true;
      const stale = depthOf(this.history.state);
      if (stale > 0) this.history.go(-stale);
      else this.history.replaceState({ foliobox: true, depth: 0 } satisfies HistoryMark, '');
    }
    const onPop = (e: Event) => this.onPopState(depthOf((e as PopStateEvent).state));
    target.addEventListener('popstate', onPop);
    return () => target.removeEventListener('popstate', onPop);
  }

  get current(): StackState<Route> {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StackState<Route> => this.state;

  private set(next: StackState<Route>): void {
    if (next === this.state) return;
    const before = model.layerCount(this.state);
    this.state = next;
    const after = model.layerCount(next);
    if (after > before) {
      for (let d = before + 1; d <= after; d++) {
        this.history.pushState({ foliobox: true, depth: d } satisfies HistoryMark, '');
      }
    }
    for (const l of this.listeners) l();
  }

  private onPopState(depth: number): void {
    let state = this.state;
    while (model.layerCount(state) > depth) {
      const step = model.back(state);
      if (step.leave) break;
      state = step.state;
    }
    this.set(state);
    const layers = model.layerCount(this.state);
    // Closing a route can take its drawer with it; drop the history entry that drawer owned.
    if (layers < depth) this.history.go(layers - depth);
  }

  push(name: string, element: ReactElement, kind: RouteKind = 'screen'): string {
    const key = newKey(name);
    this.set(model.push(this.state, { key, kind, element }));
    return key;
  }

  replace(name: string, element: ReactElement): string {
    const key = newKey(name);
    this.set(model.replace(this.state, { key, kind: 'screen', element }));
    return key;
  }

  /** Closes the given route (or the top one), and its history entry with it. */
  close(key?: string): void {
    const next = model.pop(this.state, key);
    if (next === this.state) return;
    this.set(next);
    this.history.back();
  }

  /** Closes the route only while it is still the top one (dialogs dismissed by their own buttons). */
  closeIfTop(key: string): void {
    const top = this.state.routes[this.state.routes.length - 1];
    if (top?.key === key && this.state.routes.length > 1) this.close(key);
  }

  /** The back action, as the system's back button gives it. */
  back(): void {
    if (model.layerCount(this.state) === 0) this.onLeave();
    else this.history.back();
  }

  openDrawer(ownerKey: string): void {
    this.set(model.openDrawer(this.state, ownerKey));
  }

  closeDrawer(): void {
    if (this.state.drawerOf === null) return;
    this.set(model.closeDrawer(this.state));
    this.history.back();
  }

  isTop(key: string): boolean {
    return this.state.routes[this.state.routes.length - 1]?.key === key;
  }
}

/** Calls `onClosed` once, as soon as route `key` has left the root stack (by any way: its own
 * button, a tap outside, the back action). Returns a function that stops watching. */
export function whenClosed(nav: Navigator, key: string, onClosed: () => void): () => void {
  let watching = true;
  const stop = nav.subscribe(() => {
    if (!watching || nav.current.routes.some((r) => r.key === key)) return;
    watching = false;
    stop();
    onClosed();
  });
  return () => {
    watching = false;
    stop();
  };
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteKeyContext = createContext<string>('');

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside of the root navigation stack');
  return nav;
}

/** The key of the route the calling component belongs to. */
export function useRouteKey(): string {
  return useContext(RouteKeyContext);
}
