import { lazy, Suspense } from 'react';
import { ONBOARDING_FIRST_PICTURE } from './onboardingPictures';

// The onboarding shows only on a first run, so its pager stays off the start path.
let onboardingModule: Promise<typeof import('./OnBoardingPage')> | undefined;

/**
 * Starts loading the onboarding's code and its first picture, once: the splash calls it as soon
 * as it knows this is a first run, so both are in when the onboarding replaces it.
 */
export function preloadOnboarding(): Promise<typeof import('./OnBoardingPage')> {
  if (!onboardingModule) {
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = ONBOARDING_FIRST_PICTURE;
  }
  onboardingModule ??= import('./OnBoardingPage');
  onboardingModule.catch(() => {
    onboardingModule = undefined;
  });
  return onboardingModule;
}

const OnBoardingPage = lazy(() => preloadOnboarding().then((m) => ({ default: m.OnBoardingPage })));

export function LazyOnBoardingPage() {
  return (
    <Suspense fallback={<div className="route-placeholder" />}>
      <OnBoardingPage />
    </Suspense>
  );
}
