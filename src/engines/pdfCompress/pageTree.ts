// The page tree walked once, every node once. A tree names each page once; a /Kids array that
// names one page ten thousand times (or a node below itself) makes a reader step over the whole
// array for each page, and readers disagree about what such a file holds: pdf-lib lists the page
// every time, the page counts this compressor writes would count it once, qpdf makes copies.
// Such a tree is refused as damaged rather than written with the page once, which would drop
// pages that other readers show, or with copies, which would make a million pages of a few
// megabytes.
import { PDFArray, PDFName, PDFPageLeaf, PDFPageTree, type PDFDict, type PDFDocument } from 'pdf-lib';

export interface PageTreeShape {
  /** The pages, as pdf-lib counts them: the /Page leaves below /Pages nodes. */
  pages: number;
  /** Entries of all /Kids arrays together: the most a reader looking up one page from the root
   * steps over. */
  entries: number;
}

/** The tree's shape, or null when it is no tree: a node reached twice, or a /Pages node
 * without a /Kids array. */
export function walkPageTree(doc: PDFDocument): PageTreeShape | null {
  const { context } = doc;
  let root: PDFDict;
  try {
    root = doc.catalog.Pages();
  } catch {
    return null;
  }
  if (!(root instanceof PDFPageTree)) return null;
  const seen = new Set<PDFDict>([root]);
  const pending: PDFPageTree[] = [root];
  let pages = 0;
  let entries = 0;
  while (pending.length > 0) {
    const kids = pending.pop()!.lookup(PDFName.of('Kids'));
    if (!(kids instanceof PDFArray)) return null;
    entries += kids.size();
    for (let i = 0; i < kids.size(); i++) {
      const kid = context.lookup(kids.get(i));
      // Anything else in /Kids is stepped over, as pdf-lib does.
      if (!(kid instanceof PDFPageTree || kid instanceof PDFPageLeaf)) continue;
      if (seen.has(kid)) return null;
      seen.add(kid);
      if (kid instanceof PDFPageTree) pending.push(kid);
      else pages++;
    }
  }
  return { pages, entries };
}
