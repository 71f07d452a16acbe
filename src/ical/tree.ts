// The iCalendar component tree (RFC 5545 §3.4–3.6): every line of a text kept as it was written,
// so a tree written back gives the same bytes for every line nobody changed.
// WARNING: this reads whole files from unknown sources; it stays linear and never throws.
import { foldLine, isNameChar } from './text';

/**
 * One property. `raw` is its text as read (folds and line break included), null once made or
 * changed here; `line` is the unfolded line. A property read from a text keeps only offsets
 * into it until its text is asked for.
 */
export class Property {
  // Parameters and value, parsed the first time they are asked for.
  parsed?: ParsedLine | null;
  private joined: string | null;

  constructor(
    /** Upper-cased name. */
    readonly name: string,
    line: string | null,
    private readonly src: string | null = null,
    // The line's first physical line is src[from, end); its raw text src[from, after).
    private readonly from = 0,
    private readonly end = 0,
    private readonly after = 0,
  ) {
    this.joined = line;
  }

  get raw(): string | null {
    return this.src === null ? null : this.src.slice(this.from, this.after);
  }

  get line(): string {
    if (this.joined === null) this.joined = (this.src as string).slice(this.from, this.end);
    return this.joined;
  }

  /** The raw value: the text after the ":" that ends the name and parameters ("" if none). */
  value(): string {
    if (this.joined === null && this.src !== null) {
      // Not folded: the value is read straight from the text.
      const at = valueStart(this.src, this.from + this.name.length, this.end);
      return at < 0 ? '' : this.src.slice(at, this.end);
    }
    const line = this.line;
    const at = valueStart(line, this.name.length, line.length);
    return at < 0 ? '' : line.slice(at);
  }

  /**
   * A date line in one of its plain forms, read in one pass in place: NAME:V, NAME;TZID=Z:V or
   * NAME;VALUE=DATE:V on one physical line. Sets `plainDate` and is true; false for any other
   * form (more parameters, quotes, folds), which the general readers take. A TZID that is one
   * of `likely` comes back as that string.
   */
  readPlainDate(likely: readonly string[]): boolean {
    const src = this.src;
    if (src === null || this.parsed !== undefined) return false;
    if (this.joined !== null && this.joined.length !== this.end - this.from) return false;
    const end = this.end;
    let i = this.from + this.name.length;
    let tzid: string | undefined;
    if (src.charCodeAt(i) === 59) {
      if (src.startsWith('TZID=', i + 1)) {
        const from = i + 6;
        i = from;
        for (let c = src.charCodeAt(i); c !== 58; c = src.charCodeAt(++i))
          if (i >= end || c === 59 || c === 44 || c === 34) return false;
        if (i === from) return false;
        tzid = sliceOr(src, from, i, likely);
      } else if (src.startsWith('VALUE=DATE:', i + 1)) i += 11;
      else return false;
    }
    if (src.charCodeAt(i) !== 58 || i >= end) return false;
    plainDate.text = src;
    plainDate.from = i + 1;
    plainDate.to = end;
    plainDate.tzid = tzid;
    return true;
  }

  /**
   * The first value of a parameter (name upper-cased), read in place; undefined if absent.
   * `likely` are values the caller expects: when the parameter holds one, it comes back itself.
   */
  param(name: string, likely?: readonly string[]): string | undefined {
    // Not folded: walked in the text itself, so no copy of the line is made.
    const inText = this.joined === null && this.src !== null;
    const text = inText ? (this.src as string) : this.line;
    const len = inText ? this.end : text.length;
    let i = (inText ? this.from : 0) + this.name.length;
    while (i < len && text.charCodeAt(i) === 59) {
      i++;
      const from = i;
      while (i < len && isNameChar(text.charCodeAt(i))) i++;
      const hit = i - from === name.length && sameName(text, from, name);
      if (text.charCodeAt(i) !== 61) {
        while (i < len && text.charCodeAt(i) !== 59 && text.charCodeAt(i) !== 58) i++;
        continue;
      }
      i++;
      for (;;) {
        let v: string;
        if (text.charCodeAt(i) === 34) {
          const close = text.indexOf('"', i + 1);
          if (close < 0 || close >= len) return undefined;
          v = hit ? sliceOr(text, i + 1, close, likely) : '';
          i = close + 1;
        } else {
          const vFrom = i;
          while (i < len && !isValueEnd(text.charCodeAt(i))) i++;
          v = hit ? sliceOr(text, vFrom, i, likely) : '';
        }
        if (hit) return v;
        if (text.charCodeAt(i) !== 44) break;
        i++;
      }
    }
    return undefined;
  }
}

/** What `readPlainDate` read last: the value is text[from, to). One object, reused. */
export const plainDate = { text: '', from: 0, to: 0, tzid: undefined as string | undefined };

// text[from, to), or the one of `likely` that holds the same characters: no copy is made of a
// value met over and over (the TZIDs of a file's events).
function sliceOr(
  text: string,
  from: number,
  to: number,
  likely: readonly string[] | undefined,
): string {
  if (likely !== undefined) {
    const len = to - from;
    for (let k = 0; k < likely.length; k++) {
      const v = likely[k] as string;
      if (v.length === len && text.startsWith(v, from)) return v;
    }
  }
  return text.slice(from, to);
}

// Where the value starts in text[i, end) after a name (i at the ";" or ":" after it): past the
// parameters, quoted ones included; -1 when no ":" ends them.
function valueStart(text: string, i: number, end: number): number {
  let quoted = false;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 58 && !quoted) return i + 1;
  }
  return -1;
}

/** Parameters (names upper-cased, each with its values, quotes removed) and the raw value. */
export interface ParsedLine {
  params: Record<string, string[]>;
  value: string;
}

/** A component: BEGIN and END lines, and its properties and subcomponents in written order. */
export interface Component {
  /** Upper-cased name (VCALENDAR, VEVENT, VALARM, X-...). */
  name: string;
  begin: string | null;
  end: string | null;
  items: (Property | Component)[];
}

// Components that stand side by side in a calendar, never inside one another.
const SEPARATE = new Set(['VEVENT', 'VTODO', 'VJOURNAL', 'VFREEBUSY', 'VTIMEZONE']);

/** Whether a component was read without its END line (a file cut short or damaged). */
export const unclosed = (c: Component): boolean => c.begin !== null && c.end === null;

/** Whether an item of a component is a subcomponent. */
export const isComponent = (item: Property | Component): item is Component => 'items' in item;

// ",", ";" and ":" end an unquoted parameter value.
const isValueEnd = (c: number): boolean => c === 44 || c === 59 || c === 58;

/** The parameters and value of an unfolded line; null when it is not NAME *(;P=V) : VALUE. */
export function parseLine(line: string): ParsedLine | null {
  const len = line.length;
  let i = 0;
  while (i < len && isNameChar(line.charCodeAt(i))) i++;
  if (i === 0 || i >= len) return null;
  const params: Record<string, string[]> = {};
  while (i < len && line.charCodeAt(i) === 59) {
    i++;
    const from = i;
    while (i < len && isNameChar(line.charCodeAt(i))) i++;
    const name = line.slice(from, i).toUpperCase();
    if (line.charCodeAt(i) !== 61) {
      // A parameter without "=": skipped up to the next separator.
      while (i < len && line.charCodeAt(i) !== 59 && line.charCodeAt(i) !== 58) i++;
      continue;
    }
    i++;
    const values: string[] = [];
    for (;;) {
      if (line.charCodeAt(i) === 34) {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return null;
        values.push(line.slice(i + 1, close));
        i = close + 1;
      } else {
        const from2 = i;
        while (i < len && !isValueEnd(line.charCodeAt(i))) i++;
        values.push(line.slice(from2, i));
      }
      if (line.charCodeAt(i) === 44) {
        i++;
        continue;
      }
      break;
    }
    if (name === '') continue;
    const had = params[name];
    if (had) for (const v of values) had.push(v);
    else params[name] = values;
  }
  if (line.charCodeAt(i) !== 58) return null;
  return { params, value: line.slice(i + 1) };
}

/** The parsed form of a property, cached on it. */
export function parsed(p: Property): ParsedLine | null {
  if (p.parsed === undefined) p.parsed = parseLine(p.line);
  return p.parsed;
}

/** The raw value of a property ("" when the line is malformed or there is none). */
export function valueOf(p: Property | undefined): string {
  return p ? p.value() : '';
}

/**
 * The first value of a parameter (name upper-cased), or undefined; `likely` are values the caller
 * expects, one coming back itself when the parameter holds it.
 */
export function paramOf(p: Property, name: string, likely?: readonly string[]): string | undefined {
  if (p.parsed !== undefined) return p.parsed?.params[name]?.[0];
  return p.param(name, likely);
}

// Whether text[from, from + name.length) is the upper-case name, in any case.
function sameName(text: string, from: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    const c = text.charCodeAt(from + k);
    if ((c >= 97 && c <= 122 ? c - 32 : c) !== name.charCodeAt(k)) return false;
  }
  return true;
}

/** The first property of a component with that name. */
export function prop(c: Component, name: string): Property | undefined {
  for (const item of c.items) if (!isComponent(item) && item.name === name) return item;
  return undefined;
}

/** Every property of a component with that name. */
export function props(c: Component, name: string): Property[] {
  const out: Property[] = [];
  for (const item of c.items) if (!isComponent(item) && item.name === name) out.push(item);
  return out;
}

/** The direct subcomponents of a component with that name. */
export function children(c: Component, name: string): Component[] {
  const out: Component[] = [];
  for (const item of c.items) if (isComponent(item) && item.name === name) out.push(item);
  return out;
}

/** A new property from its name, parameters and raw value; written folded. */
export function makeProp(name: string, params: Record<string, string[]>, value: string): Property {
  let line = name;
  for (const [k, vs] of Object.entries(params)) line += `;${k}=${vs.map(paramText).join(',')}`;
  line += `:${value}`;
  const p = new Property(name, line);
  p.parsed = { params, value };
  return p;
}

// A parameter value, quoted when it holds a character that would end it.
function paramText(v: string): string {
  const clean = v.replace(/["\r\n]/g, '');
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

/** A new component with the given items. */
export function makeComponent(name: string, items: (Property | Component)[] = []): Component {
  return { name, begin: null, end: null, items };
}

// Each name character's upper-case code, 0 for any other character below 128: one look-up
// per character of the name read on every line.
const NAME_UPPER = new Uint8Array(128);
for (let c = 0; c < 128; c++) if (isNameChar(c)) NAME_UPPER[c] = c >= 97 && c <= 122 ? c - 32 : c;

// Names met, upper-cased, by a hash of their case-folded characters: a file names the same
// few properties and components over and over, and each is then one shared string.
// A direct-mapped table (a slot per hash's low bits) rather than a Map: it is asked per line.
const names: (string | undefined)[] = new Array<string | undefined>(4096).fill(undefined);
// The slot of the name `intern` gave last.
let lastSlot = -1;
// For each slot's name, the slot of the name read on the line after it last time: producers
// write an event's properties in the same order every time, so the next name is mostly known
// and one comparison of the text with it stands for reading and hashing it.
const nextSlot = new Int16Array(4096).fill(-1);

// text[from, to) upper-cased, as the shared string when it was met before; its characters are
// name characters and h is their hash.
function intern(text: string, from: number, to: number, h: number): string {
  const len = to - from;
  lastSlot = h & 4095;
  const known = names[h & 4095];
  if (known !== undefined && known.length === len) {
    // Compared in the known name's case, which is also the exact match of an upper-case name.
    let k = 0;
    for (; k < len; k++) if (NAME_UPPER[text.charCodeAt(from + k)] !== known.charCodeAt(k)) break;
    if (k === len) return known;
  }
  const name = internalized(text.slice(from, to).toUpperCase());
  names[h & 4095] = name;
  return name;
}

// The engine's own copy of a string, the one its literals use: compared with one of them
// (a switch over property names), it is equal or not at a glance, without reading characters.
function internalized(s: string): string {
  return Object.keys({ [s]: 0 })[0] ?? s;
}

// The upper-cased name at text[from, end) followed by ";" or ":", or null.
function nameAt(text: string, from: number, end: number): string | null {
  let i = from;
  let h = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    const u = c < 128 ? (NAME_UPPER[c] as number) : 0;
    if (u === 0) break;
    h = (h * 31 + u) & 0x3fffff;
  }
  const sep = text.charCodeAt(i);
  if (i === from || (sep !== 58 && sep !== 59)) return null;
  return intern(text, from, i, h);
}

// The name read on the line after the one in that slot last time, when this line at
// text[from, end) starts with it as written and a ";" or ":" follows; else null.
function guessedName(text: string, from: number, end: number, slot: number): string | null {
  if (slot < 0) return null;
  const next = nextSlot[slot] as number;
  if (next < 0) return null;
  const name = names[next];
  if (name === undefined || from + name.length >= end || !text.startsWith(name, from)) return null;
  const sep = text.charCodeAt(from + name.length);
  return sep === 58 || sep === 59 ? name : null;
}

// The ASCII characters trim() removes.
const isBlank = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

// The component name a BEGIN or END line gives: its value, trimmed and upper-cased.
function componentName(text: string, from: number, end: number): string {
  let at = text.indexOf(':', from);
  if (at < 0 || at >= end) at = from - 1;
  let i = at + 1;
  let to = end;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  while (to > i && isBlank(text.charCodeAt(to - 1))) to--;
  let h = 0;
  for (let k = i; k < to; k++) {
    const c = text.charCodeAt(k);
    if (!isNameChar(c))
      return text
        .slice(at + 1, end)
        .trim()
        .toUpperCase();
    h = (h * 31 + (c >= 97 && c <= 122 ? c - 32 : c)) & 0x3fffff;
  }
  return intern(text, i, to, h);
}

/**
 * Which properties to keep, by the name of the component holding them: a reader that looks at
 * a few properties only need not hold the others. Components not named keep all.
 */
export type KeptProperties = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * The tree of a text: a root holding what stands outside any component (stray lines kept as
 * they are) and the components. With a sink, each component of a calendar (or outside any) is
 * handed to it when it ends, and left out of the tree when the sink says so. A component left
 * open at the end is closed there; an END that closes nothing open stays a stray line.
 */
export function parseTree(
  text: string,
  sink?: (c: Component, parent: Component) => boolean,
  keep?: KeptProperties,
): Component {
  const src = typeof text === 'string' ? text : '';
  const len = src.length;
  const tree = new TreeBuilder(sink, keep);
  const breaks = new LineBreaks(src);
  let pos = 0;
  // The names table's slot of the last line's name (-1 when it had none).
  let slot = -1;
  while (pos < len) {
    const start = pos;
    const firstEnd = breaks.at(pos);
    pos = breaks.after(firstEnd);
    // Continuation lines (one blank or tab) and empty lines belong to this line's raw text;
    // they are joined only for a line that is kept.
    let folds = 0;
    while (pos < len) {
      const c = src.charCodeAt(pos);
      if (c === 32 || c === 9) {
        const end = breaks.at(pos);
        foldFrom[folds] = pos + 1;
        foldTo[folds++] = end;
        pos = breaks.after(end);
      } else if (c === 10 || c === 13) pos = breaks.after(pos);
      else break;
    }
    // A name is nearly always whole on the first physical line; one cut by a fold needs the
    // joined line.
    let line: string | null = null;
    let name = guessedName(src, start, firstEnd, slot);
    if (name !== null) slot = nextSlot[slot] as number;
    else {
      lastSlot = -1;
      name = nameAt(src, start, firstEnd);
      if (folds > 0 && name === null) {
        line = joined(src, start, firstEnd, folds);
        name = nameAt(line, 0, line.length);
      }
      if (slot >= 0 && lastSlot >= 0) nextSlot[slot] = lastSlot;
      slot = lastSlot;
    }
    if (name === 'BEGIN' || name === 'END') {
      if (folds > 0 && line === null) line = joined(src, start, firstEnd, folds);
      // Nearly always the name of the component open (END) or of the one just ended (BEGIN),
      // written as it is kept: taken without reading it again.
      const likely = name === 'END' ? tree.top.name : tree.lastEnded;
      const at = start + name.length + 1;
      const value =
        line === null
          ? src.charCodeAt(at - 1) === 58 &&
            firstEnd - at === likely.length &&
            src.startsWith(likely, at)
            ? likely
            : componentName(src, start, firstEnd)
          : componentName(line, 0, line.length);
      const raw = src.slice(start, pos);
      if (name === 'BEGIN' ? tree.begin(value, raw) : tree.end(value, raw)) continue;
    }
    const only = tree.only;
    if (only !== undefined && (name === null || !only.has(name))) continue;
    if (folds > 0 && line === null) line = joined(src, start, firstEnd, folds);
    tree.top.items.push(new Property(name ?? '', line, src, start, firstEnd, pos));
  }
  return tree.root;
}

// The next LF and CR at or after a place in a text: each search only moves forward, so a text is
// read in linear time however its lines end.
class LineBreaks {
  private lf: number;
  private cr: number;

  constructor(private readonly src: string) {
    this.lf = src.indexOf('\n');
    this.cr = src.indexOf('\r');
  }

  /** Where the line holding `pos` ends: its first CR or LF, else the end of the text. */
  at(pos: number): number {
    let lf = this.lf;
    let cr = this.cr;
    if (lf !== -1 && lf < pos) this.lf = lf = this.src.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) this.cr = cr = this.src.indexOf('\r', pos);
    if (lf === -1) return cr === -1 ? this.src.length : cr;
    return cr === -1 || lf < cr ? lf : cr;
  }

  /** Where the next line starts after a break at `end` (CR LF, CR or LF; none at the end). */
  after(end: number): number {
    const src = this.src;
    if (end >= src.length) return src.length;
    return src.charCodeAt(end) === 13 && src.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
}

// The components open while a text is read, and what goes into the one on top.
class TreeBuilder {
  readonly root = makeComponent('');
  /** The innermost open component, which the next property goes into. */
  top: Component = this.root;
  /** The name of the component ended last ("" before any). */
  lastEnded = '';
  /** Which properties the top keeps; undefined for all. */
  only: ReadonlySet<string> | undefined;
  private readonly stack: Component[] = [this.root];

  constructor(
    private readonly sink: ((c: Component, parent: Component) => boolean) | undefined,
    private readonly keep: KeptProperties | undefined,
  ) {
    this.only = keep?.get('');
  }

  /** Opens a component; always taken. */
  begin(name: string, raw: string): boolean {
    const stack = this.stack;
    // These never nest in one another: one still open here was never ended, and stays so.
    if (name === 'VCALENDAR') cut(stack, 1);
    else if (SEPARATE.has(name)) {
      let depth = 1;
      while (depth < stack.length && !SEPARATE.has((stack[depth] as Component).name)) depth++;
      if (depth < stack.length) cut(stack, depth);
    }
    const c: Component = { name, begin: raw, end: null, items: [] };
    (stack[stack.length - 1] as Component).items.push(c);
    stack.push(c);
    this.top = c;
    this.only = this.keep?.get(name);
    return true;
  }

  /** Closes the innermost open component of that name; false when none is open (a stray line). */
  end(name: string, raw: string): boolean {
    const stack = this.stack;
    let depth = stack.length - 1;
    while (depth > 0 && (stack[depth] as Component).name !== name) depth--;
    if (depth === 0) return false;
    const done = stack[depth] as Component;
    done.end = raw;
    this.lastEnded = name;
    cut(stack, depth);
    const parent = stack[depth - 1] as Component;
    this.top = parent;
    this.only = this.keep?.get(parent.name);
    // A component of a calendar (or of the text itself) handed on is not kept in the tree.
    const sink = this.sink;
    if (
      sink &&
      (depth === 1 || (depth === 2 && parent.name === 'VCALENDAR')) &&
      done.name !== 'VCALENDAR' &&
      sink(done, parent) &&
      parent.items[parent.items.length - 1] === done
    )
      parent.items.pop();
    return true;
  }
}

// Shortens the stack of open components; pops, as setting an array's length is slow.
function cut(stack: Component[], depth: number): void {
  while (stack.length > depth) stack.pop();
}

// Where the continuations of the line being read start (past their blank) and end.
const foldFrom: number[] = [];
const foldTo: number[] = [];

// The unfolded line whose first physical line is src[start, firstEnd), with its continuations.
function joined(src: string, start: number, firstEnd: number, folds: number): string {
  let line = src.slice(start, firstEnd);
  for (let k = 0; k < folds; k++) line += src.slice(foldFrom[k], foldTo[k]);
  return line;
}

/**
 * The text of a tree: unchanged lines as they were read, new or changed ones folded at
 * 75 octets and ended by CR LF.
 */
export function writeTree(c: Component): string {
  const out: string[] = [];
  // The root (a tree's own top) has no BEGIN and END of its own.
  if (c.name === '' && c.begin === null) for (const item of c.items) writeItem(item, out);
  else writeItem(c, out);
  return out.join('');
}

// A text read without a final line break needs one before anything written after it.
function push(out: string[], s: string): void {
  const last = out[out.length - 1];
  if (last !== undefined && last !== '' && !last.endsWith('\n') && !last.endsWith('\r'))
    out.push('\r\n');
  out.push(s);
}

function writeItem(item: Property | Component, out: string[]): void {
  if (!isComponent(item)) {
    push(out, item.raw ?? `${foldLine(item.line)}\r\n`);
    return;
  }
  push(out, item.begin ?? `BEGIN:${item.name}\r\n`);
  for (const child of item.items) writeItem(child, out);
  // A component read without its END is written back without one, as it was.
  if (!unclosed(item)) push(out, item.end ?? `END:${item.name}\r\n`);
}
