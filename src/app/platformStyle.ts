import { setupIonicReact } from '@ionic/react';

export function setupPlatformStyle(): void {
  // The generic Android touch style everywhere, whatever the operating system reports.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
}
