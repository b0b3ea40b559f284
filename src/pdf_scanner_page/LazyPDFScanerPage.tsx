import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { lazyModule } from '../common/lazyModule';

// The home screen's code (and the Ionic components only it uses) is a chunk of its own: a first
// run does not need it until the onboarding ends, and a later start loads and runs it while the
// splash is up, in a task apart from the app's first one.
type HomeModule = typeof import('./PDFScanerPage');
const home = lazyModule(() => import('./PDFScanerPage'));

let homeShown = false;

/** Loads the home screen's code and, while it is not yet shown, readies its elements. */
export function prepareHome(): Promise<unknown> {
  return preloadHome().then((m) => {
    if (!homeShown) m.warmHome();
  });
}

/** Starts loading the home screen's code, once; a failed load is tried again on the next call. */
export function preloadHome(): Promise<HomeModule> {
  return home.load();
}

const LazyHome = lazy(() => preloadHome().then((m) => ({ default: m.PDFScanerPage })));

/** The home screen: at once when its code is in (the usual case), else as soon as it is. */
export function HomeScreen() {
  // Chosen once, so that the screen is never made twice.
  const [loaded] = useState(() => home.loaded);
  useLayoutEffect(() => {
    homeShown = true;
    home.loaded?.stopWarming();
  }, []);
  if (loaded) return <loaded.PDFScanerPage />;
  return (
    <Suspense fallback={<div className="route-placeholder" />}>
      <LazyHome />
    </Suspense>
  );
}
