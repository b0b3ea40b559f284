import type { Navigator } from '../app/navigator';

export type ToolEntry = 'Image Compressor' | 'PDF Compressor' | 'Create & Share PDF Notes';

// Each tool's folder has an open.tsx that pushes its first screen; the tool's code loads only when
// its drawer entry is first chosen.
const openers = import.meta.glob<{ open(nav: Navigator): void }>([
  '../image_compressor/open.tsx',
  '../pdf_compressor_page/open.tsx',
  '../notes_to_pdf/open.tsx',
]);

const FOLDER: Record<ToolEntry, string> = {
  'Image Compressor': '../image_compressor/open.tsx',
  'PDF Compressor': '../pdf_compressor_page/open.tsx',
  'Create & Share PDF Notes': '../notes_to_pdf/open.tsx',
};

/** Opens a tool's screen above the home screen; false when this build has no such tool. */
export async function openTool(nav: Navigator, entry: ToolEntry): Promise<boolean> {
  const load = openers[FOLDER[entry]];
  if (!load) return false;
  (await load()).open(nav);
  return true;
}
