/*
 * Shows the introduction pages in a Swiper pager and hands over to the home screen when the last
 * one is confirmed. Swiper owns the movement: its progress callback feeds a fractional position
 * into React state, and the page marked current, the dots and the buttons are derived from that.
 * The buttons act the other way, through the Swiper instance kept in a ref. Leaving records the
 * first run in the preferences, waits for the home screen's code and then pushes that screen on
 * the navigator.
 */
import { useCallback, useRef, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { useNavigator } from '../app/navigator';
import { getPrefs } from '../platform/prefs';
import { debugLog } from '../platform/log';
import { HomeScreen, preloadHome } from '../pdf_scanner_page/LazyPDFScanerPage';
import { FIRST_RUN_KEY } from '../splash_screen/SplashScreen';
import { dotLook } from './dotLook';
import { ONBOARDING_PICTURES, ONBOARDING_PICTURE_SIZE } from './onboardingPictures';
import './OnBoardingPage.css';

/**
 * Each inset is ordered left, top, right, bottom, while CSS padding starts at the top, so the
 * image style picks indexes 1, 2, 3, 0. The first page's [0, 15, 15, 0] becomes 15px at the top
 * and on the right.
 */
const PAGES = [
  {
    title: 'Fast and\nSecure',
    body: '\nThis Application is very fast and secure.',
    picture: ONBOARDING_PICTURES[0],
    inset: [0, 15, 15, 0],
  },
  {
    title: 'Easy & Free',
    body: '\nThis Application is easy to use and totally free.',
    picture: ONBOARDING_PICTURES[1],
    inset: [0, 15, 0, 0],
  },
  {
    title: 'All in One',
    body: '\nNo need to download the different-different app for different-different works. This application gives you many features.',
    picture: ONBOARDING_PICTURES[2],
    inset: [0, 15, 0, 0],
  },
] as const;

/**
 * Also the factor that turns Swiper's 0 to 1 progress into a page position.
 */
const LAST = PAGES.length - 1;
const ANIMATION_MS = 300;

/** The three introduction pages of a first run. */
export function OnBoardingPage() {
  const nav = useNavigator();
  const swiperRef = useRef<SwiperInstance | null>(null);
  // Fractional while the pager moves: 0.5 is halfway between the first and second pages.
  const [position, setPosition] = useState(0);
  const [skipping, setSkipping] = useState(false);
  // The nearest page counts as current, so a drag from the second page switches to the last one's
  // controls at 1.5, before it settles.
  const current = Math.round(position);
  const onLast = current === LAST;

  const animateTo = useCallback((index: number) => {
    swiperRef.current?.slideTo(index, ANIMATION_MS);
  }, []);

  // Read from the instance at the moment of the tap, because Swiper changes this flag without a
  // React render.
  const animating = () => swiperRef.current?.animating === true;

  // "Start" shows as soon as the slide to the last page has begun: a tap on it lands the pager on
  // that page at once, so the onboarding under the home screen is left settled, never mid-slide.
  const finishSlide = () => {
    // The transition time is zeroed first so the slide stands at its target, then the end is run
    // by hand, which also fires the handler that clears the skipping state.
    const swiper = swiperRef.current;
    if (!swiper?.animating) return;
    swiper.setTransition(0);
    swiper.transitionEnd();
  };

  const _onIntroEnd = useCallback(async () => {
    // The home screen's code has been loading since the pager first moved; the onboarding stays
    // until it is in, so the home screen shows whole.
    const home = preloadHome().catch((e: unknown) => debugLog(String(e)));
    // A preferences failure is only logged, and the write is not awaited, so neither keeps the
    // user on this page.
    try {
      const prefs = await getPrefs();
      void prefs.setInt(FIRST_RUN_KEY, 1).catch((e: unknown) => debugLog(String(e)));
    } catch (e) {
      debugLog(String(e));
    }
    // Cannot throw: a failed load was already caught above, and the push goes ahead regardless.
    await home;
    nav.push('PDFScanerPage', <HomeScreen />);
  }, [nav]);

  return (
    <div className="onboarding">
      <Swiper
        className="onboarding-pager"
        speed={ANIMATION_MS}
        resistanceRatio={0.85}
        onSwiper={(s) => {
          swiperRef.current = s;
        }}
        onProgress={(_, progress) => {
          // The first move of the pager: the home screen's code comes in while the pages are read.
          if (progress > 0) void preloadHome().catch((e: unknown) => debugLog(String(e)));
          // Pulling past either end takes progress outside 0 to 1, hence the clamp: 1.05 gives
          // 2.1, held at 2, while 0.25 gives 0.5.
          setPosition(Math.min(LAST, Math.max(0, progress * LAST)));
        }}
        onTransitionEnd={() => setSkipping(false)}
      >
        {PAGES.map((page, i) => (
          <SwiperSlide key={i}>
            <div className="onboarding-page" aria-hidden={current !== i}>
              <div className="onboarding-picture">
                <img
                  src={page.picture}
                  alt=""
                  width={ONBOARDING_PICTURE_SIZE.width}
                  height={ONBOARDING_PICTURE_SIZE.height}
                  fetchPriority={i === 0 ? 'high' : 'low'}
                  loading={i === 0 ? 'eager' : 'lazy'}
                  style={{
                    padding: `${page.inset[1]}px ${page.inset[2]}px ${page.inset[3]}px ${page.inset[0]}px`,
                  }}
                />
              </div>
              <div className="onboarding-text">
                <div className="onboarding-title-row">
                  <div className="onboarding-bar" />
                  <h1 className="onboarding-title">{page.title}</h1>
                </div>
                <p className="onboarding-body">{page.body}</p>
              </div>
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="onboarding-controls">
        <button
          type="button"
          className="onboarding-button"
          style={{ visibility: onLast || skipping ? 'hidden' : 'visible' }}
          disabled={onLast || skipping}
          onClick={() => {
            // Keeps the button hidden and disabled for the whole slide; the transition's end
            // resets it.
            setSkipping(true);
            animateTo(LAST);
          }}
        >
          Skip
        </button>
        <div className="onboarding-dots">
          {PAGES.map((_, i) => {
            // Takes the fractional position, not the rounded page, so the dots can follow a drag.
            const look = dotLook(position, i);
            return (
              <button
                key={i}
                type="button"
                className="onboarding-dot-target"
                aria-label={`Page ${i + 1} of ${PAGES.length}`}
                aria-current={current === i ? 'step' : undefined}
                onClick={() => animateTo(i)}
              >
                <span
                  className="onboarding-dot"
                  style={{
                    width: look.width,
                    height: look.height,
                    borderRadius: look.radius,
                    background: look.color,
                  }}
                />
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className="onboarding-button"
          onClick={() => {
            if (onLast) {
              // Must come before the call below, which waits for the home screen's code while this
              // page is still visible.
              finishSlide();
              void _onIntroEnd();
            } else if (!animating()) {
              // Reached only when no slide is running, so quick repeated taps advance one page.
              swiperRef.current?.slideNext(ANIMATION_MS);
            }
          }}
        >
          {onLast ? 'Start' : 'Next'}
        </button>
      </div>
    </div>
  );
}
