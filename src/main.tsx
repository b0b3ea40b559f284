import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import { DynamicThemeProvider } from './app/DynamicTheme';
import { MyApp } from './app/MyApp';
import { setupPlatformStyle } from './app/platformStyle';
import { installUncaughtErrorLogging } from './platform/log';

setupPlatformStyle();
installUncaughtErrorLogging(window);

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <DynamicThemeProvider>
      <MyApp />
    </DynamicThemeProvider>
  </StrictMode>,
);
