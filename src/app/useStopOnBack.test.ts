/*
 * Exercises guardBack on a Navigator attached to a FakeHistory, with no React rendering: the
 * elements are only the contents of routes. setUp builds the stack home, tool and arms the guard
 * on top of it; the tests then drive it through nav.back, press and release. A settle follows each
 * of these steps, so that timers and promises have run before the stack is read.
 */
import { createElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeHistory } from '../../test/fakeHistory';
import type { AlertOptions } from './alerts';
import { Navigator } from './navigator';
import { guardBack } from './useStopOnBack';

/**
 * A real 5 ms timer: promise callbacks queued before it have run when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp() {
  const history = new FakeHistory();
  const nav = new Navigator({ name: 'home', element: createElement('div') }, history as unknown as History);
  nav.attach(history);
  nav.push('tool', createElement('div'));
  const onStop = vi.fn();
  const release = guardBack(nav, onStop);
  // The trailing number of a key is cut off ("alert-7" reads "alert"), so the expectations do not
  // depend on how many routes were pushed before.
  const names = () => nav.current.routes.map((r) => r.key.replace(/-\d+$/, ''));
  /** The open question's buttons, pressed as the alert presses them: handler, then close. */
  const press = async (text: 'No' | 'Yes') => {
    const top = nav.current.routes[nav.current.routes.length - 1]!;
    const options = (top.element as ReactElement<AlertOptions>).props;
    expect(options.header).toBe('Stop compressing?');
    // "No" has no handler, so the call gives undefined and the await goes straight on. "Yes" sets
    // `over` and calls onStop here, before the close below, which is why that close does not arm
    // the guard again.
    await options.buttons.find((b) => b.text === text)!.handler?.({ toast: () => undefined });
    nav.closeIfTop(top.key);
    await settle();
  };
  return { nav, history, onStop, release, names, press };
}

describe('the back action while compressing', () => {
  it('asks instead of leaving; "No" and back on the question go on, and the next back asks again', async () => {
    const { nav, onStop, names, press } = setUp();
    nav.back();
    await settle();
    expect(names()).toEqual(['home', 'tool', 'alert']);
    await press('No');
    expect(names()).toEqual(['home', 'tool', 'stop-on-back']);
    nav.back();
    await settle();
    nav.back(); // back on the question closes it, as "No" does
    await settle();
    expect(names()).toEqual(['home', 'tool', 'stop-on-back']);
    expect(onStop).not.toHaveBeenCalled();
  });

  it('"Yes" stops the work and leaves the screen where it is', async () => {
    const { nav, onStop, names, press, release, history } = setUp();
    nav.back();
    await settle();
    await press('Yes');
    expect(onStop).toHaveBeenCalledOnce();
    expect(names()).toEqual(['home', 'tool']);
    release();
    await settle();
    expect(names()).toEqual(['home', 'tool']);
    // Index 0 is home and 1 is tool: the guard left no history entry behind, and release after
    // "Yes" did not step back once more.
    expect(history.index).toBe(1);
  });

  it('goes away with the work, also from under a dialog that the end of the work opened', async () => {
    const { nav, names, release, history } = setUp();
    // This lies above the guard's layer, so release has to take a route out from the middle of the
    // stack while the dialog stays open.
    nav.push('alert', createElement('div'), 'dialog'); // "Done"
    release();
    await settle();
    expect(names()).toEqual(['home', 'tool', 'alert']);
    expect(history.index).toBe(2);
    nav.back();
    await settle();
    expect(names()).toEqual(['home', 'tool']);
  });
});
