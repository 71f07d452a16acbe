// The iCalendar component tree (RFC 5545 §3.4–3.6): every line of a text kept as it was written,
// so a tree written back gives the same bytes for every line nobody changed.
// WARNING: this reads whole files from unknown sources; it stays linear and never throws.
import { foldLine, isNameChar } from './text';

/** One property. `raw` is its text as read (folds and line break included); null once changed. */
export interface Property {
  /** Upper-cased name. */
  name: string;
  /** The unfolded line. */
  line: string;
  raw: string | null;
  // Parameters and value, parsed the first time they are asked for.
  parsed?: ParsedLine | null;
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
    if (name !== '') params[name] = (params[name] ?? []).concat(values);
  }
  if (line.charCodeAt(i) !== 58) return null;
  return { params, value: line.slice(i + 1) };
}

/** The parsed form of a property, cached on it. */
export function parsed(p: Property): ParsedLine | null {
  if (p.parsed === undefined) p.parsed = parseLine(p.line);
  return p.parsed;
}

/** The raw value of a property ("" when the line is malformed). */
export function valueOf(p: Property): string {
  const colon = p.line.indexOf(':');
  // Without parameters the value is what follows the name's ":": no parse needed.
  if (colon === p.name.length) return p.line.slice(colon + 1);
  return parsed(p)?.value ?? '';
}

/** The first value of a parameter, or undefined. */
export function paramOf(p: Property, name: string): string | undefined {
  if (p.line.charCodeAt(p.name.length) !== 59) return undefined;
  return parsed(p)?.params[name]?.[0];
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
  return { name, line, raw: null, parsed: { params, value } };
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

// The upper-cased name of a line, or null when it does not start with NAME followed by ; or :.
function nameOf(line: string): string | null {
  let i = 0;
  let lower = false;
  const len = line.length;
  for (; i < len; i++) {
    const c = line.charCodeAt(i);
    if (c >= 97 && c <= 122) lower = true;
    else if (!isNameChar(c)) break;
  }
  const sep = line.charCodeAt(i);
  if (i === 0 || (sep !== 58 && sep !== 59)) return null;
  const name = line.slice(0, i);
  return lower ? name.toUpperCase() : name;
}

/**
 * The tree of a text: a root holding what stands outside any component (stray lines kept as
 * they are) and the components. A component left open at the end is closed there; an END
 * that closes nothing open stays a stray line.
 */
export function parseTree(text: string): Component {
  const root = makeComponent('');
  const stack: Component[] = [root];
  const src = typeof text === 'string' ? text : '';
  const len = src.length;
  // The next LF and CR at or after the walk; each search only moves forward, so it is linear.
  let lf = src.indexOf('\n');
  let cr = src.indexOf('\r');
  const endFrom = (from: number): number => {
    if (lf !== -1 && lf < from) lf = src.indexOf('\n', from);
    if (cr !== -1 && cr < from) cr = src.indexOf('\r', from);
    return lf === -1 ? (cr === -1 ? len : cr) : cr === -1 ? lf : Math.min(lf, cr);
  };
  const afterEnd = (end: number): number =>
    end >= len ? len : src.charCodeAt(end) === 13 && src.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  let pos = 0;
  while (pos < len) {
    const start = pos;
    let end = endFrom(pos);
    let line = src.slice(pos, end);
    pos = afterEnd(end);
    // Continuation lines (one blank or tab) and empty lines belong to this line's raw text.
    for (;;) {
      if (pos >= len) break;
      const c = src.charCodeAt(pos);
      if (c === 32 || c === 9) {
        end = endFrom(pos);
        line += src.slice(pos + 1, end);
        pos = afterEnd(end);
      } else if (c === 10 || c === 13) {
        pos = afterEnd(pos);
      } else break;
    }
    const raw = src.slice(start, pos);
    const top = stack[stack.length - 1] as Component;
    const name = nameOf(line);
    if (name === 'BEGIN') {
      const value = line.slice(line.indexOf(':') + 1).trim().toUpperCase();
      const c: Component = { name: value, begin: raw, end: null, items: [] };
      top.items.push(c);
      stack.push(c);
      continue;
    }
    if (name === 'END' && stack.length > 1) {
      const value = line.slice(line.indexOf(':') + 1).trim().toUpperCase();
      let depth = stack.length - 1;
      while (depth > 0 && (stack[depth] as Component).name !== value) depth--;
      if (depth > 0) {
        (stack[depth] as Component).end = raw;
        stack.length = depth;
        continue;
      }
    }
    top.items.push({ name: name ?? '', line, raw });
  }
  return root;
}

/**
 * The text of a tree: unchanged lines as they were read, new or changed ones folded at
 * 75 octets and ended by CR LF.
 */
export function writeTree(c: Component): string {
  const out: string[] = [];
  writeInto(c, out);
  return out.join('');
}

// A text read without a final line break needs one before anything written after it.
function push(out: string[], s: string): void {
  const last = out[out.length - 1];
  if (last !== undefined && last !== '' && !last.endsWith('\n') && !last.endsWith('\r')) out.push('\r\n');
  out.push(s);
}

function writeInto(c: Component, out: string[]): void {
  if (c.name !== '') push(out, c.begin ?? `BEGIN:${c.name}\r\n`);
  for (const item of c.items) {
    if (isComponent(item)) writeInto(item, out);
    else push(out, item.raw ?? `${foldLine(item.line)}\r\n`);
  }
  if (c.name !== '') push(out, c.end ?? `END:${c.name}\r\n`);
}
