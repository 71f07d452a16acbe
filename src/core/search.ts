// Search across every stored event: title, location and description, accents and case ignored.
// The folded text of a record is kept per record object, so a keystroke only compares strings.
import type { EventRecord } from './model';

const folded = new WeakMap<EventRecord, string>();
const MARKS = /\p{M}/gu;

/** Text folded for matching: lower case, accents and other combining marks removed. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

function foldedOf(r: EventRecord): string {
  let f = folded.get(r);
  if (f === undefined) {
    const texts = [r.title, r.location, r.description];
    for (const o of Object.values(r.overrides ?? {}))
      texts.push(o.title, o.location, o.description);
    f = foldText(texts.filter((t) => typeof t === 'string').join('\u0000'));
    folded.set(r, f);
  }
  return f;
}

/** The records whose texts (or an override's) hold every word of the query, in store order. */
export function searchRecords(records: readonly EventRecord[], query: string): EventRecord[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return records.filter((r) => {
    const f = foldedOf(r);
    return words.every((w) => f.includes(w));
  });
}
