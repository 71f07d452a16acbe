// Keys of the local store that every tab of the app writes. A tab writes only what it changed
// since it last read or wrote a key, onto what the key holds now, so two tabs never undo each
// other's changes; and it takes in what another tab wrote (storage events).
import type { App } from './app';
import type { AppState } from './controller';

/** How one shared key is read, put into the state and merged. */
export interface SharedKey {
  /** Another tab's text (null: it removed the key) as a value for the state; undefined ignores it. */
  read(text: string | null): unknown;
  /** The state holding the value. */
  put(st: AppState, value: unknown): AppState;
  /** This tab's changes since base, made onto theirs (base and theirs are null when absent). */
  merge(base: unknown, mine: unknown, theirs: unknown): unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** mine's changes since base, by key, made onto theirs: another tab's changes to other keys stay. */
export function mergeByKey(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isObject(base) || !isObject(mine) || !isObject(theirs)) return mine;
  const out: Record<string, unknown> = { ...theirs };
  for (const k of new Set([...Object.keys(base), ...Object.keys(mine)])) {
    if (sameJson(base[k], mine[k])) continue;
    if (k in mine) out[k] = mine[k];
    else delete out[k];
  }
  return out;
}

/** The same for a list of records by id: theirs' order, this tab's new ones after. */
export function mergeById(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!Array.isArray(base) || !Array.isArray(mine) || !Array.isArray(theirs)) return mine;
  const idOf = (a: unknown) => (isObject(a) ? String(a.id) : '');
  const byId = (list: unknown[]) => new Map(list.map((a) => [idOf(a), a] as const));
  const b = byId(base);
  const m = byId(mine);
  const out: unknown[] = [];
  const placed = new Set<string>();
  for (const a of theirs) {
    const id = idOf(a);
    const gone = b.has(id) && !m.has(id);
    if (gone) continue;
    const changedHere = m.has(id) && !sameJson(b.get(id), m.get(id));
    out.push(changedHere ? m.get(id) : a);
    placed.add(id);
  }
  for (const a of mine) if (!placed.has(idOf(a)) && !b.has(idOf(a))) out.push(a);
  return out;
}

/** A value that is one whole (a running timer): this tab's change replaces theirs. */
export const mergeWhole = (_base: unknown, mine: unknown): unknown => mine;

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The shared keys of one tab, each with its rule. */
export class SharedKeys {
  /** The text this tab last read from or wrote to each key (null: the key was absent). */
  private readonly known = new Map<string, string | null>();
  /** Values taken from another tab's write: put in the state, not written back. */
  private readonly adopted = new Map<string, unknown>();

  constructor(
    private readonly app: App,
    private readonly rules: Readonly<Record<string, SharedKey>>,
  ) {}

  /** Notes what a key held when this tab read it: later writes merge onto changes since then. */
  readFrom(key: string, text: string | null): void {
    this.known.set(key, text);
  }

  /**
   * Writes a key through store (which may remove it for a null value); returns what was written:
   * mine, or mine merged onto another tab's value. `first` is the start's pass over the initial
   * state: a value already stored stays until the loaded one replaces it, so another tab never
   * sees the defaults come and go.
   */
  write(
    key: string,
    mine: unknown,
    first: boolean,
    store: (key: string, value: unknown) => void,
  ): unknown {
    const local = this.app.platform.localStore;
    const now = local.get(key);
    if (this.adopted.has(key) && this.adopted.get(key) === mine) {
      this.adopted.delete(key);
      this.known.set(key, now);
      return mine;
    }
    if (first && now !== null) {
      this.known.set(key, now);
      return mine;
    }
    const rule = this.rules[key];
    let value = mine;
    if (rule && this.known.has(key) && now !== this.known.get(key)) {
      try {
        value = rule.merge(parse(this.known.get(key) ?? null), mine, parse(now));
      } catch {
        // An unreadable stored text: this tab's value replaces it.
      }
    }
    store(key, value);
    this.known.set(key, local.get(key));
    return value;
  }

  /** The state with a value written to (or read from) a shared key. */
  apply(st: AppState, key: string, value: unknown): AppState {
    const rule = this.rules[key];
    if (!rule) return st;
    this.adopted.set(key, value);
    return rule.put(st, value);
  }

  /** Another tab wrote a key: its value comes into this tab's state. */
  foreign(key: string): void {
    const rule = this.rules[key];
    if (!rule) return;
    const text = this.app.platform.localStore.get(key);
    if (this.known.has(key) && text === this.known.get(key)) return;
    let value: unknown;
    try {
      value = rule.read(text);
    } catch {
      return;
    }
    if (value === undefined) return;
    this.known.set(key, text);
    this.app.controller.update((st) => this.apply(st, key, value));
  }

  /** Takes in other tabs' writes as the platform tells of them; returns the stop. */
  watch(): () => void {
    return this.app.platform.storeWatch?.onForeignWrite((key) => this.foreign(key)) ?? (() => {});
  }
}
