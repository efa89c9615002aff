// The text of a persistent store's own file: one line of JSON with the store's entries and the
// generation they belong to (a count that every change of the store raises), then a line end.
// The line end marks the text as whole: a write cut short, or a shorter text written over a
// longer one and not yet cut back, reads as no file rather than as wrong entries.

export interface StoreSnapshot {
  generation: number;
  entries: Record<string, string>;
}

export function storeFileText(snapshot: StoreSnapshot): string {
  return `${JSON.stringify(snapshot)}\n`;
}

/** The snapshot a file's text holds, or null when the text is not a whole snapshot. */
export function parseStoreFile(text: string): StoreSnapshot | null {
  const end = text.indexOf('\n');
  if (end < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(0, end));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { generation, entries } = value as Partial<StoreSnapshot>;
  if (!Number.isSafeInteger(generation) || (generation as number) < 0) return null;
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return null;
  if (!Object.values(entries).every((v) => typeof v === 'string')) return null;
  return { generation: generation as number, entries: { ...entries } };
}
