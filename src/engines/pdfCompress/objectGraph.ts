// Objects nothing refers to any more (earlier versions left by incremental updates, old
// linearization tables, unused resources) are dropped before writing.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from 'pdf-lib';

/** Deletes every indirect object that the trailer cannot reach; returns how many went. */
export function dropUnreachable(context: PDFContext): number {
  const { Root, Info, ID } = context.trailerInfo;
  const reached = new Set<PDFRef>();
  const pending: PDFObject[] = [Root, Info, ID].filter((o): o is PDFObject => o !== undefined);
  while (pending.length > 0) {
    const object = pending.pop()!;
    if (object instanceof PDFRef) {
      if (reached.has(object)) continue;
      reached.add(object);
      const target = context.lookup(object);
      if (target !== undefined) pending.push(target);
    } else if (object instanceof PDFDict) {
      for (const value of object.values()) pending.push(value);
    } else if (object instanceof PDFArray) {
      for (const value of object.asArray()) pending.push(value);
    } else if (object instanceof PDFStream) {
      pending.push(object.dict);
    }
  }
  let dropped = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(ref)) {
      context.delete(ref);
      dropped++;
    }
  }
  return dropped;
}

/**
 * Sets every page tree node's /Count to the pages really below it. A wrong count is a common
 * defect that lenient readers ignore and strict ones refuse; the rewritten file is right.
 */
export function fixPageCounts(root: PDFDict): void {
  const seen = new Set<PDFDict>();
  const count = (node: PDFDict): number => {
    if (seen.has(node)) return 0;
    seen.add(node);
    const kids = node.lookup(PDFName.of('Kids'));
    if (!(kids instanceof PDFArray)) return 1; // a page
    let pages = 0;
    for (let i = 0; i < kids.size(); i++) {
      const kid = kids.lookup(i);
      if (kid instanceof PDFDict) pages += count(kid);
    }
    node.set(PDFName.of('Count'), PDFNumber.of(pages));
    return pages;
  };
  count(root);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hash(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

/**
 * Streams with the same dictionary and data (the same picture on every page, fonts embedded once
 * per page, repeated page backgrounds) are kept once, and every reference is pointed at that one.
 * Returns how many copies went.
 */
export function mergeDuplicateStreams(context: PDFContext): number {
  const byLength = new Map<number, Array<[PDFRef, PDFRawStream]>>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const group = byLength.get(object.contents.length);
    if (group) group.push([ref, object]);
    else byLength.set(object.contents.length, [[ref, object]]);
  }
  const replace = new Map<PDFRef, PDFRef>();
  for (const group of byLength.values()) {
    if (group.length < 2) continue;
    const kept = new Map<string, Array<[PDFRef, PDFRawStream]>>();
    for (const [ref, stream] of group) {
      const key = `${hash(stream.contents)} ${stream.dict.toString()}`;
      const same = kept.get(key)?.find(([, other]) => sameBytes(other.contents, stream.contents));
      if (same) replace.set(ref, same[0]);
      else kept.set(key, [...(kept.get(key) ?? []), [ref, stream]]);
    }
  }
  if (replace.size === 0) return 0;
  const redirect = (holder: PDFDict | PDFArray) => {
    if (holder instanceof PDFDict) {
      for (const [key, value] of holder.entries()) {
        const to = value instanceof PDFRef ? replace.get(value) : undefined;
        if (to) holder.set(key, to);
        else if (value instanceof PDFDict || value instanceof PDFArray) redirect(value);
      }
    } else {
      for (let i = 0; i < holder.size(); i++) {
        const value = holder.get(i);
        const to = value instanceof PDFRef ? replace.get(value) : undefined;
        if (to) holder.set(i, to);
        else if (value instanceof PDFDict || value instanceof PDFArray) redirect(value);
      }
    }
  };
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (replace.has(ref)) continue;
    if (object instanceof PDFDict || object instanceof PDFArray) redirect(object);
    else if (object instanceof PDFStream) redirect(object.dict);
  }
  for (const ref of replace.keys()) context.delete(ref);
  return replace.size;
}
