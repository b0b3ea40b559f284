/*
 * Draws the navigation stack as layers inside one Ionic root. The navigator owns the routes, and
 * each change to its snapshot renders them again in stack order. Browser history and the
 * platform's back button both reach that same navigator.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonApp } from '@ionic/react';
import { Navigator, NavigatorContext, RouteKeyContext } from './navigator';
import { isCovered, isInert } from './stackModel';
import { RootSnackbar } from './Snackbar';
import { SplashScreen } from '../splash_screen/SplashScreen';
import { installBackButton, leaveApp } from '../platform/back';

function makeNavigator(): Navigator {
  return new Navigator({ name: 'splashscreen', element: <SplashScreen /> }, window.history, leaveApp);
}

/** The application root: the root navigation stack, starting with the splash screen. */
export function MyApp() {
  // Passed uncalled, so React makes the navigator on the first render and keeps it.
  const [nav] = useState(makeNavigator);
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  useEffect(() => nav.attach(window), [nav]);
  useEffect(() => installBackButton(() => nav.back()), [nav]);

  return (
    <IonApp>
      <NavigatorContext.Provider value={nav}>
        {stack.routes.map((route, index) => {
          // A covered route is hidden but stays mounted, so its state is still there when the
          // layers above it close.
          const covered = isCovered(stack, index);
          return (
            <RouteKeyContext.Provider key={route.key} value={route.key}>
              <div
                className={route.kind === 'screen' ? 'route-screen' : 'route-dialog'}
                data-route={route.key}
                style={covered ? { display: 'none' } : undefined}
                inert={isInert(stack, index)}
                aria-hidden={covered || undefined}
              >
                {route.element}
              </div>
            </RouteKeyContext.Provider>
          );
        })}
      </NavigatorContext.Provider>
      <RootSnackbar />
    </IonApp>
  );
}
