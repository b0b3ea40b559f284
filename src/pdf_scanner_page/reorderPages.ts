/** The grid's reorder rule: the entry at `from` is taken out, then inserted at `to` of the
 * shortened list, so the dragged page lands exactly at the target's place. */
export function reorderPages<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry as T);
  return next;
}
