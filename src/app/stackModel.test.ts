/*
 * Exercises the stack functions as pure state changes, without React or a browser history. States
 * are grown from initialStack, or written out as literals where a case needs a particular drawer
 * owner. backSequence turns repeated back calls into a list of readable steps, so the order in
 * which layers close is compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import * as m from './stackModel';

const screen = (key: string): m.RouteEntry => ({ key, kind: 'screen' });
const dialog = (key: string): m.RouteEntry => ({ key, kind: 'dialog' });
const keys = (s: m.StackState) => s.routes.map((r) => r.key);

/** Replays back actions until the app is left, recording what each one closed. */
function backSequence(s: m.StackState): string[] {
  const steps: string[] = [];
  let state = s;
  // Each back call removes at least one layer until the first route stands alone without a drawer,
  // and that ends the loop.
  for (;;) {
    const { state: next, leave } = m.back(state);
    if (leave) return [...steps, 'leave'];
    // A shorter route list means a route was popped, even if its drawer went in the same step; an
    // equal length means only the drawer closed.
    steps.push(next.routes.length < state.routes.length ? `pop ${state.routes.at(-1)?.key}` : 'drawer');
    state = next;
  }
}

describe('root stack', () => {
  it('push, replace and pop', () => {
    let s = m.initialStack(screen('splash'));
    s = m.replace(s, screen('home'));
    expect(keys(s)).toEqual(['home']);
    s = m.push(s, screen('tool'));
    s = m.push(s, dialog('alert'));
    expect(keys(m.pop(s))).toEqual(['home', 'tool']);
    // The pop above returned a new state, so s still holds home, tool and alert; naming tool takes
    // it out from beneath the dialog.
    expect(keys(m.pop(s, 'tool'))).toEqual(['home', 'alert']);
    expect(m.pop(m.initialStack(screen('home')))).toEqual(m.initialStack(screen('home')));
    expect(keys(m.popUntil(s, (r) => r.key === 'home'))).toEqual(['home']);
  });

  it.each([
    ['home alone', [screen('home')], null, ['leave']],
    ['home with the drawer open', [screen('home')], 'home', ['drawer', 'leave']],
    [
      'a tool over the open drawer',
      [screen('home'), screen('tool')],
      'home',
      ['pop tool', 'drawer', 'leave'],
    ],
    [
      'a dialog over a tool',
      [screen('home'), screen('tool'), dialog('alert')],
      null,
      ['pop alert', 'pop tool', 'leave'],
    ],
    // The top route goes first even while the drawer is open; the drawer goes with its home.
    [
      'home over the onboarding, drawer open',
      [screen('intro'), screen('home')],
      'home',
      ['pop home', 'leave'],
    ],
  ] as const)('back order: %s', (_, routes, drawerOf, expected) => {
    expect(backSequence({ routes, drawerOf })).toEqual(expected);
  });

  it('counts one layer per route above the first and one for an open drawer', () => {
    const s: m.StackState = { routes: [screen('home'), screen('tool')], drawerOf: 'home' };
    expect(m.layerCount(s)).toBe(2);
    expect(m.layerCount(m.pop(s))).toBe(1);
    // One route above the first plus the drawer makes 2, and popping home removes both, leaving 0.
    // Navigator compares this count with the history depth, so after such a double drop it goes
    // back one entry more.
    expect(m.layerCount({ routes: [screen('intro'), screen('home')], drawerOf: 'home' })).toBe(2);
    expect(m.layerCount(m.pop({ routes: [screen('intro'), screen('home')], drawerOf: 'home' }))).toBe(0);
  });

  it('a drawer opens only for a route on the stack', () => {
    const s = m.initialStack(screen('home'));
    // The same object is expected, not just an equal one: Navigator's set compares by identity and
    // then calls no listeners.
    expect(m.openDrawer(s, 'gone')).toBe(s);
    expect(m.openDrawer(s, 'home').drawerOf).toBe('home');
    expect(m.replace(m.openDrawer(s, 'home'), screen('next')).drawerOf).toBeNull();
  });

  it('a dialog leaves the screen beneath visible; a screen covers it', () => {
    const s: m.StackState = { routes: [screen('home'), screen('tool'), dialog('alert')], drawerOf: null };
    expect([0, 1, 2].map((i) => m.isCovered(s, i))).toEqual([true, false, false]);
  });

  it('a screen takes no input under a screen or a dialog, but stays live under a watch', () => {
    const watch = (key: string): m.RouteEntry => ({ key, kind: 'watch' });
    const cases: Array<[m.RouteEntry[], boolean[]]> = [
      [
        [screen('home'), screen('tool')],
        [true, false],
      ],
      [
        [screen('home'), screen('tool'), dialog('alert')],
        [true, true, false],
      ],
      [
        [screen('home'), screen('tool'), watch('guard')],
        [true, false, false],
      ],
      [
        [screen('home'), screen('tool'), watch('guard'), dialog('alert')],
        [true, true, false, false],
      ],
    ];
    for (const [routes, inert] of cases) {
      const s: m.StackState = { routes, drawerOf: null };
      // A watch is skipped when looking above a screen, and a route that is not a screen gives
      // false whatever lies on it, as the guard under the alert shows.
      expect(routes.map((_, i) => m.isInert(s, i))).toEqual(inert);
    }
  });
});
