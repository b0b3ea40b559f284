import { lazy, Suspense } from 'react';

// The onboarding shows only on a first run, so its pager stays off the start path.
const OnBoardingPage = lazy(() => import('./OnBoardingPage').then((m) => ({ default: m.OnBoardingPage })));

export function LazyOnBoardingPage() {
  return (
    <Suspense fallback={<div className="route-placeholder" />}>
      <OnBoardingPage />
    </Suspense>
  );
}
