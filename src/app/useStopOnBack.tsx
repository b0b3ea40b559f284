import { useEffect, useRef } from 'react';
import { showAlert } from './alerts';
import { useNavigator, whenClosed, type Navigator } from './navigator';

/**
 * While `active`, the back action does not leave the screen: it asks "Stop compressing?" with
 * "No" and "Yes", and "Yes" calls `onStop`. An invisible layer of the root stack takes the back
 * action while work runs and leaves the screen working; the question is an alert route, so back
 * closes it again (as "No").
 */
export function useStopOnBack(active: boolean, onStop: () => void): void {
  const nav = useNavigator();
  const stop = useRef(onStop);
  useEffect(() => {
    stop.current = onStop;
  });
  useEffect(() => {
    if (!active) return;
    return guardBack(nav, () => stop.current());
  }, [active, nav]);
}

/** Installs the guard; returns the function that takes it (and an open question) away again. */
export function guardBack(nav: Navigator, onStop: () => void): () => void {
  let over = false;
  let layer: string | null = null;
  let question: string | null = null;
  let unwatch = () => {};

  const arm = () => {
    const key = nav.push('stop-on-back', <></>, 'watch');
    layer = key;
    unwatch = whenClosed(nav, key, () => {
      layer = null;
      if (!over) ask();
    });
  };
  const ask = () => {
    let stopping = false;
    const key = showAlert(nav, {
      mode: 'ios',
      modal: true,
      header: 'Stop compressing?',
      message: null,
      buttons: [
        { text: 'No' },
        {
          text: 'Yes',
          handler: () => {
            stopping = true;
            over = true;
            onStop();
          },
        },
      ],
    });
    question = key;
    unwatch = whenClosed(nav, key, () => {
      question = null;
      // "No", or back on the question: the work goes on, and the next back asks again.
      if (!over && !stopping) arm();
    });
  };

  arm();
  return () => {
    over = true;
    unwatch();
    if (question) nav.close(question);
    if (layer) nav.close(layer);
  };
}
