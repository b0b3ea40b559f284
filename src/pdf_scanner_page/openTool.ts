import type { Navigator } from '../app/navigator';

export type ToolEntry = 'Image Compressor' | 'PDF Compressor' | 'Create & Share PDF Notes';

// Each tool's folder has an open.tsx that pushes its first screen; the tool's code loads only when
// its drawer entry is first chosen.
const openers: Record<ToolEntry, () => Promise<{ open(nav: Navigator): void }>> = {
  'Image Compressor': () => import('../image_compressor/open'),
  'PDF Compressor': () => import('../pdf_compressor_page/open'),
  'Create & Share PDF Notes': () => import('../notes_to_pdf/open'),
};

/** Opens a tool's screen above the home screen. */
export async function openTool(nav: Navigator, entry: ToolEntry): Promise<void> {
  (await openers[entry]()).open(nav);
}
