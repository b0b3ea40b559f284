import type { Navigator } from '../app/navigator';
import { CreatePdfNotes } from './CreatePdfNotes';
import { persistStorage } from '../platform/syncStore';

/** Opens the notes tool on its list. */
export function open(nav: Navigator): void {
  // The notes live only on this device: ask the browser not to evict them under storage pressure.
  persistStorage();
  nav.push('CreatePdfNotes', <CreatePdfNotes />);
}
