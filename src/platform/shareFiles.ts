import { isNative } from './native';
import { offerDownload, readBlob } from './files';

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  txt: 'text/plain',
  zip: 'application/zip',
};

/** The MIME type that a file's extension stands for; unknown ones are plain bytes. */
export function mimeTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && MIME_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Hands files to the system share sheet, each with the MIME type of its extension. Where the
 * browser cannot share files, each file is offered as a download instead. Rejects when the files
 * could not be handed over; closing the sheet without choosing is not a failure. */
export async function shareFiles(paths: string[]): Promise<void> {
  if (isNative()) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ files: paths.map((p) => `file://${p}`) }).catch((e: unknown) => {
      if (!/cancel/i.test(String(e))) throw e;
    });
    return;
  }
  const files = await Promise.all(
    paths.map(async (p) => {
      const blob = await readBlob(p);
      return new File([blob], p.slice(p.lastIndexOf('/') + 1), { type: mimeTypeOf(p) });
    }),
  );
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
    await navigator.share({ files }).catch((e: unknown) => {
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    });
    return;
  }
  for (const f of files) offerDownload(f, f.name);
}
