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

/** Leaves the app: Android closes it; in the browser the tab goes back to the page before. */
export function leaveApp(): void {
  if (isNative()) void import('@capacitor/app').then(({ App }) => App.exitApp());
  else window.history.back();
}
