/*
 * Exercises the navigator against a fake browser history, so that the stack of routes and the
 * history entries can be compared after each step. Routes are pushed and closed, the pending
 * history events are given time to arrive, and then the remaining routes are checked. The second
 * group covers the watcher that reports when one particular route has left the stack.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, whenClosed } from './navigator';
import { FakeHistory } from '../../test/fakeHistory';

/**
 * Waits a few milliseconds for the history's events to be delivered; the routes are checked after
 * that, not straight after going back.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const el = createElement('div');

function setUp(strictMode: boolean) {
  const history = new FakeHistory();
  let left = 0;
  const nav = new Navigator({ name: 'home', element: el }, history as unknown as History, () => left++);
  // React's development build mounts, unmounts and mounts again every effect.
  if (strictMode) nav.attach(history)();
  nav.attach(history);
  return { nav, history, left: () => left };
}

describe('Navigator and the browser history', () => {
  it('touches no history and adds no listener before it is attached', () => {
    const history = new FakeHistory();
    const added: string[] = [];
    // Replaced by a recorder, so that a listener added by the constructor would show up in the
    // list.
    history.addEventListener = ((type: string) => added.push(type)) as never;
    new Navigator({ name: 'home', element: el }, history as unknown as History);
    expect(history.entries).toEqual([null]);
    expect(added).toEqual([]);
  });

  it.each([false, true])('one back closes one layer (development double mount: %s)', async (strict) => {
    const { nav, history, left } = setUp(strict);
    nav.push('tool', el);
    nav.push('alert', el, 'dialog');
    // The base entry plus one for each of the two pushes.
    expect(history.length).toBe(3);
    nav.back();
    await settle();
    // A key starts with its route's name, followed by a dash, so the part before the dash tells
    // which layers are left.
    expect(nav.current.routes.map((r) => r.key.split('-')[0])).toEqual(['home', 'tool']);
    nav.back();
    await settle();
    expect(nav.current.routes).toHaveLength(1);
    // Only the base route remains, so this back calls the leave callback instead, and does so at
    // once, with no event to wait for.
    nav.back();
    expect(left()).toBe(1);
  });

  it('goes back to the base entry once after a reload left entries behind', async () => {
    const history = new FakeHistory();
    history.entries = [
      { foliobox: true, depth: 0 },
      { foliobox: true, depth: 1 },
      { foliobox: true, depth: 2 },
    ];
    // The page reloads at depth 2 while the new navigator has only its base route. Attaching has
    // to go back two entries, and the second attach must not add another two.
    history.index = 2;
    const nav = new Navigator({ name: 'home', element: el }, history as unknown as History);
    nav.attach(history)();
    nav.attach(history);
    await settle();
    expect(history.index).toBe(0);
  });

  it('lets go of popstate when detached', async () => {
    const history = new FakeHistory();
    const nav = new Navigator({ name: 'home', element: el }, history as unknown as History);
    const detach = nav.attach(history);
    nav.push('tool', el);
    detach();
    history.back();
    await settle();
    // The history went back, but the detached navigator did not hear of it, so home and tool both
    // remain.
    expect(nav.current.routes).toHaveLength(2);
  });
});

describe('whenClosed', () => {
  it.each([
    ['the back action', (nav: Navigator) => nav.back()],
    ['its own button', (nav: Navigator, key: string) => nav.closeIfTop(key)],
  ])('tells once that a route left the stack by %s, not when others come and go', async (_, close) => {
    const { nav } = setUp(false);
    const key = nav.push('menu', el, 'dialog');
    let closed = 0;
    whenClosed(nav, key, () => closed++);
    // A route that opens and closes above the menu changes the stack without removing the menu, so
    // nothing may be reported yet.
    nav.close(nav.push('alert', el, 'dialog'));
    await settle();
    expect(closed).toBe(0);
    close(nav, key);
    await settle();
    // Changes the stack once more after the close, to show that the watcher does not fire twice.
    nav.push('tool', el);
    expect(closed).toBe(1);
  });

  it('tells nothing once stopped', async () => {
    const { nav } = setUp(false);
    const key = nav.push('menu', el, 'dialog');
    let closed = 0;
    // The function that whenClosed returns is called at once, which ends the watch before the menu
    // closes.
    whenClosed(nav, key, () => closed++)();
    nav.back();
    await settle();
    expect(closed).toBe(0);
  });
});
