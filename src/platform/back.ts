import { setupIonicReact } from '@ionic/react';
import { isNative } from './native';

/** Android's back button runs the app's own back action; Ionic's handling of it stays off. */
export function installBackButton(onBack: () => void): () => void {
  if (!isNative()) return () => undefined;
  let remove: (() => void) | undefined;
  let cancelled = false;
  void import('@capacitor/app').then(async ({ App }) => {
    const handle = await App.addListener('backButton', onBack);
    if (cancelled) void handle.remove();
    else remove = () => void handle.remove();
  });
  return () => {
    cancelled = true;
    remove?.();
  };
}

export function setupPlatformStyle(): void {
  // The generic Android touch style everywhere, whatever the operating system reports.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
}
