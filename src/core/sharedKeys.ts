// The app-wide records every tab of the app writes (settings, service hours, accounts): a tab
// writes only what it changed, merged onto what the key holds now, and takes in what another
// tab wrote.
import type { App } from './app';
import type { AppState } from './controller';
import { keys, type Account, type ServiceHoursMap, type Settings } from './records';
import { readStoredState } from './storedState';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** mine's changes since base, by key, made onto theirs: another tab's changes to other keys stay. */
function mergeByKey(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (!isObject(base) || !isObject(mine) || !isObject(theirs)) return mine;
  const out: Record<string, unknown> = { ...theirs };
  for (const k of new Set([...Object.keys(base), ...Object.keys(mine)])) {
    if (sameJson(base[k], mine[k])) continue;
    if (k in mine) out[k] = mine[k];
    else delete out[k];
  }
  return out;
}

/** The same for the accounts list, by account id: theirs' order, this tab's new ones after. */
function mergeById(base: unknown, mine: unknown, theirs: unknown): unknown {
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

/**
 * The app-wide keys every tab of the app writes (settings, service hours, accounts). A tab writes
 * only what it changed since it last read or wrote a key, onto what the key holds now, so two
 * tabs never undo each other's changes; and it takes in what another tab wrote.
 */
export class SharedKeys {
  /** The text this tab last read from or wrote to each key. */
  private readonly known = new Map<string, string>();
  /** Values taken from another tab's write: put in the state, not written back. */
  private readonly adopted = new Map<string, unknown>();

  constructor(private readonly app: App) {}

  /** Writes a key; returns what was written (mine, or mine merged onto another tab's value). */
  write(
    key: string,
    mine: unknown,
    first: boolean,
    store: (key: string, value: unknown) => void,
  ): unknown {
    const local = this.app.platform.localStore;
    const now = local.get(key);
    if (this.adopted.get(key) === mine) {
      this.adopted.delete(key);
      if (now !== null) this.known.set(key, now);
      return mine;
    }
    // The start's first pass sees the initial values: a stored value stays until the loaded
    // one replaces it, so another tab never sees the defaults come and go.
    if (first && now !== null) {
      this.known.set(key, now);
      return mine;
    }
    const base = this.known.get(key);
    let value = mine;
    if (base !== undefined && now !== null && now !== base) {
      try {
        const merge = key === keys.accounts() ? mergeById : mergeByKey;
        value = merge(JSON.parse(base), mine, JSON.parse(now));
      } catch {
        // An unreadable stored text: this tab's value replaces it.
      }
    }
    store(key, value);
    const written = local.get(key);
    if (written !== null) this.known.set(key, written);
    return value;
  }

  /** The state with a value written to (or read from) a shared key. */
  apply(st: AppState, key: string, value: unknown): AppState {
    this.adopted.set(key, value);
    if (key === keys.settings()) return { ...st, settings: value as Settings };
    if (key === keys.serviceHours()) return { ...st, serviceHours: value as ServiceHoursMap };
    return { ...st, accounts: value as Account[] };
  }

  /** Another tab wrote a key: its value comes into this tab's state. */
  foreign(key: string): void {
    if (key !== keys.settings() && key !== keys.serviceHours() && key !== keys.accounts()) return;
    const text = this.app.platform.localStore.get(key);
    if (text === null || text === this.known.get(key)) return;
    let value: unknown;
    if (key === keys.accounts()) {
      value = readStoredState(this.app).accounts;
    } else {
      try {
        value = JSON.parse(text) as unknown;
      } catch {
        return;
      }
      if (!isObject(value)) return;
    }
    this.known.set(key, text);
    this.app.controller.update((st) => this.apply(st, key, value));
  }
}
