import { isNative } from './native';

// Write access to the device's shared storage (the Downloads folder). Older Android versions ask
// the user for it; newer ones and the browser grant it without asking, so both answers are true.

/** Whether the app may write into the device's shared storage now. */
export async function storagePermissionGranted(): Promise<boolean> {
  if (!isNative()) return true;
  const { Filesystem } = await import('@capacitor/filesystem');
  return (await Filesystem.checkPermissions()).publicStorage === 'granted';
}

/** Asks the system for the storage permission (which may ask the user) and gives the answer. */
export async function requestStoragePermission(): Promise<boolean> {
  if (!isNative()) return true;
  const { Filesystem } = await import('@capacitor/filesystem');
  return (await Filesystem.requestPermissions()).publicStorage === 'granted';
}
