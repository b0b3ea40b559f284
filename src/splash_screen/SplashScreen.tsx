import { useEffect, useState } from 'react';
import { useNavigator, useRouteKey } from '../app/navigator';
import { getPrefs } from '../platform/prefs';
import { lockPortrait } from '../platform/orientation';
import { debugLog } from '../platform/log';
import { PDFScanerPage } from '../pdf_scanner_page/PDFScanerPage';
import { LazyOnBoardingPage } from '../intro_screen/LazyOnBoardingPage';
import logo from '../assets/logo.png';
import './SplashScreen.css';

export const FIRST_RUN_KEY = 'my_int_key';
const SPLASH_DELAY_MS = 1200;

/** The first screen: logo and greeting while the preferences store answers, then, 1.2 s after
 * its answer, the home screen (flag present) or the onboarding (first run) in its place. */
export function SplashScreen() {
  const nav = useNavigator();
  const key = useRouteKey();
  const [isavailable, setIsavailable] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    void lockPortrait().catch((e: unknown) => debugLog(String(e)));
  });

  useEffect(() => {
    let disposed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sharedPrefInit = async () => {
      let available = false;
      try {
        available = await (await getPrefs()).containsKey(FIRST_RUN_KEY);
      } catch (e) {
        // Without a readable store the app still starts, as on a first run.
        debugLog(String(e));
      }
      if (disposed) return;
      setIsavailable(available);
      timer = setTimeout(() => {
        if (!nav.isTop(key)) return;
        if (available) nav.replace('PDFScanerPage', <PDFScanerPage />);
        else nav.replace('OnBoardingPage', <LazyOnBoardingPage />);
      }, SPLASH_DELAY_MS);
    };
    void sharedPrefInit();
    return () => {
      disposed = true;
      clearTimeout(timer);
    };
  }, [nav, key]);

  return (
    <div className="splash" data-flag={isavailable === undefined ? 'unset' : String(isavailable)}>
      <img className="splash-logo" src={logo} alt="Foliobox" />
      <div className="splash-welcome">Welcome</div>
    </div>
  );
}
