// The page's own splash (index.html) is drawn before the app's code is fetched and run: that code
// takes a while to run, and the splash is there to show meanwhile. The styles are the page's from
// the start, so the splash looks the same before the code and after it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import './splash_screen/SplashScreen.css';
import { installUncaughtErrorLogging } from './platform/log';

installUncaughtErrorLogging(window);

const start = () => void import('./app/start');
// A page out of sight draws no frames: it starts at once.
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start));
