import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DynamicThemeProvider } from './DynamicTheme';
import { MyApp } from './MyApp';
import { setupPlatformStyle } from './platformStyle';

// The app itself, in place of the splash the page first shows (main.tsx).
setupPlatformStyle();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <DynamicThemeProvider>
      <MyApp />
    </DynamicThemeProvider>
  </StrictMode>,
);
