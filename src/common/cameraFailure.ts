import { UnreadablePhotoError } from '../platform/pickers';
import { storageFullMessage } from './storageFull';

/** What a screen says when the camera's photo did not come: a picture that cannot be decoded, or
 * a storage too full to keep it. A refused permission says nothing (null). */
export function cameraFailureText(e: unknown): string | null {
  return e instanceof UnreadablePhotoError
    ? 'This photo could not be read.'
    : storageFullMessage(e, 'the photo');
}
