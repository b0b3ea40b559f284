import { useEffect, useState } from 'react';
import { useNavigator, useRouteKey } from '../app/navigator';
import { useStore } from '../app/useStore';
import { getPrefs } from '../platform/prefs';
import { lockPortrait } from '../platform/orientation';
import { debugLog } from '../platform/log';
import { HomeScreen, prepareHome } from '../pdf_scanner_page/LazyPDFScanerPage';
import { LazyOnBoardingPage, preloadOnboarding } from '../intro_screen/LazyOnBoardingPage';
import logo from '../assets/logo.png';
import { SplashState, type SplashServices } from './SplashState';
import './SplashScreen.css';

export { FIRST_RUN_KEY } from './SplashState';

const services: SplashServices = {
  containsPref: async (key) => {
    const found = await (await getPrefs()).containsKey(key);
    // The next screen's code (on a first run, with its first picture) loads during the splash's 1.2 s.
    const next = found ? prepareHome() : preloadOnboarding();
    void next.catch((e: unknown) => debugLog(String(e)));
    return found;
  },
  lockPortrait,
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  log: debugLog,
};

/** The first screen: logo and greeting while the preferences store answers, then, 1.2 s after
 * its answer, the home screen (flag present) or the onboarding (first run) in its place. */
export function SplashScreen() {
  const nav = useNavigator();
  const key = useRouteKey();
  const [state] = useState(
    () =>
      new SplashState(services, {
        isTop: () => nav.isTop(key),
        showHome: () => nav.replace('PDFScanerPage', <HomeScreen />),
        showOnboarding: () => nav.replace('OnBoardingPage', <LazyOnBoardingPage />),
      }),
  );
  useEffect(() => state.open(), [state]);
  const { flag } = useStore(state);

  return (
    <div className="splash" data-flag={flag === undefined ? 'unset' : String(flag)}>
      <img className="splash-logo" src={logo} alt="Foliobox" width={512} height={512} />
      <div className="splash-welcome">Welcome</div>
    </div>
  );
}
