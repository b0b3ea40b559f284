import { isNative } from './native';
import { registerPickedFile, temporaryDirectory, writeFile } from './files';

// The system file picker and the camera. Both answer with paths, or null when the user cancelled.

function chooseFiles(accept: string, multiple: boolean, capture?: 'environment'): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => done(input.files ? Array.from(input.files) : null), {
      once: true,
    });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function accept(extensions: string[]): string {
  return extensions.map((e) => `.${e}`).join(',');
}

/** Files of the given extensions (e.g. ["jpg", "png", "jpeg"]), in the order the picker returns them. */
export async function pickFiles(extensions: string[], multiple: boolean): Promise<string[] | null> {
  // The Android WebView answers a file input with the system file picker as well.
  const files = await chooseFiles(accept(extensions), multiple);
  return files ? Promise.all(files.map(registerPickedFile)) : null;
}

/** A picked file: its path, the name the picker gave it, and the size the picker reports. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

async function picked(file: File): Promise<PickedFile> {
  return { path: await registerPickedFile(file), name: file.name, size: file.size };
}

/** One picked file with the size the picker reports, for tools that take a single document. */
export async function pickOneFile(extensions: string[]): Promise<PickedFile | null> {
  const file = (await chooseFiles(accept(extensions), false))?.[0];
  return file ? picked(file) : null;
}

/** Several files chosen at once in the system picker, in the order it returns them, each with its
 * name and size; null when the user cancelled. */
export async function pickSeveralFiles(extensions: string[]): Promise<PickedFile[] | null> {
  const files = await chooseFiles(accept(extensions), true);
  return files ? Promise.all(files.map(picked)) : null;
}

/** The camera's picture could not be decoded, so no photo came of it. */
export class UnreadablePhotoError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The photo could not be decoded.', options);
    this.name = 'UnreadablePhotoError';
  }
}

export interface CameraRequest {
  /** 0..100, the picker re-encodes the photo at this JPEG quality. */
  quality: number;
}

/** A new photo from the rear camera, written as a JPEG into the temporary directory. A picture
 * that cannot be decoded fails with UnreadablePhotoError. */
export async function takePhoto({ quality }: CameraRequest): Promise<string | null> {
  if (isNative()) {
    const { Camera, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        quality,
        resultType: CameraResultType.Uri,
      });
      return photo.path ? photo.path.replace(/^file:\/\//, '') : null;
    } catch (e) {
      if (/cancel/i.test((e as Error).message)) return null;
      throw e;
    }
  }
  const files = await chooseFiles('image/*', false, 'environment');
  const file = files?.[0];
  if (!file) return null;
  // The image workers load with the first photo, off the start path.
  const { reencodeJpeg } = await import('../workers/imageJobs');
  const jpeg = await reencodeJpeg(file, quality / 100).catch((e: unknown) => {
    throw new UnreadablePhotoError({ cause: e });
  });
  const path = `${await temporaryDirectory()}/image_picker_${crypto.randomUUID()}.jpg`;
  await writeFile(path, jpeg);
  return path;
}
