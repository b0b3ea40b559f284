import { isNative } from './native';

/** Whether the device has a print service of its own (Android's PrintManager, which also offers
 * saving as PDF). In the browser the app shows its own preview instead. */
export function hasNativePrint(): boolean {
  return isNative();
}

/** Hands a stored PDF to the device's print service. */
export async function printFileNatively(jobName: string, path: string): Promise<void> {
  const { Printer } = await import('@capgo/capacitor-printer');
  await Printer.printFile({ name: jobName, path: `file://${path}`, mimeType: 'application/pdf' });
}
