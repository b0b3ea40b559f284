import { isNative } from './native';

// The URL launcher: opens an address outside the app, in whatever application the system picks
// for it (the store app or a browser), never in a web view of the app.

/** Whether the launcher can take the address at all: web addresses only. */
export async function canOpen(url: string): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the address outside the app; false when nothing could take it (or a pop-up blocker said no). */
export async function openExternal(url: string): Promise<boolean> {
  if (isNative()) {
    // Android: a plain VIEW intent, so the system chooses the store app or a browser. The plugin's
    // canOpenUrl looks up package names only, so the intent's own answer is the one to trust.
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
  // With 'noopener' window.open always answers null, so a blocked pop-up could not be told from an
  // opened one. Open an empty window instead, cut its tie to the app before anything loads in it,
  // and let it navigate itself without telling the listing where it came from.
  const opened = window.open('', '_blank');
  if (!opened) return false;
  opened.opener = null;
  const link = opened.document.createElement('a');
  link.href = url;
  link.rel = 'noreferrer';
  link.referrerPolicy = 'no-referrer';
  opened.document.body.append(link);
  link.click();
  return true;
}
