import { isNative } from './native';

// The system share sheet. The outcome is not used; the user closing the sheet is no failure.

function cancelled(e: unknown): boolean {
  return (e instanceof DOMException && e.name === 'AbortError') || (e as Error)?.message === 'Share canceled';
}

/** Hands one text, without a subject, to the share sheet. The web without a sheet copies it instead;
 * the answer says which way it went. */
export async function shareText(text: string): Promise<'shared' | 'copied'> {
  try {
    if (isNative()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ text });
    } else if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      await navigator.share({ text });
    } else {
      await navigator.clipboard.writeText(text);
      return 'copied';
    }
  } catch (e) {
    if (!cancelled(e)) throw e;
  }
  return 'shared';
}
