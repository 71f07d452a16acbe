// Namespace-aware reading of WebDAV multistatus bodies (RFC 4918 section 13). Elements are
// matched by namespace URI and local name, never by prefix: Nextcloud's engine writes "d:" and
// "cal:" and a generated prefix for the Apple colour, other servers use the default namespace.
import { DOMParser, onErrorStopParsing, type Element, type Node } from '@xmldom/xmldom';
import type { XmlReader } from '../platform/types';

export const NS_DAV = 'DAV:';
export const NS_CALDAV = 'urn:ietf:params:xml:ns:caldav';
export const NS_CALSERVER = 'http://calendarserver.org/ns/';
export const NS_APPLE = 'http://apple.com/ns/ical/';

/** One property of a response, from a propstat whose status is 2xx (or that has none). */
export interface DavProperty {
  ns: string;
  name: string;
  /** Entity-decoded text content, as written (not trimmed). */
  text: string;
  /** Child elements, by namespace and local name (e.g. the kinds inside resourcetype). */
  children: DavChild[];
}

export interface DavChild {
  ns: string;
  name: string;
  /** Trimmed text content (the value of an href child). */
  text: string;
  /** The `name` attribute (a comp of supported-calendar-component-set). */
  nameAttr?: string;
}

export interface DavResponse {
  /** Every href of the response, entity-decoded and trimmed, in document order. */
  hrefs: string[];
  properties: DavProperty[];
  /** The response's own status line code (RFC 4918 14.24), when it has one: 404 in a sync report. */
  status?: number;
}

const ELEMENT_NODE = 1;

function childElements(node: Node): Element[] {
  const out: Element[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === ELEMENT_NODE) out.push(c as Element);
  }
  return out;
}

const is = (el: Element, ns: string, name: string) =>
  el.namespaceURI === ns && el.localName === name;

/** True when a propstat's status line says 2xx; a propstat without status counts as found. */
function statusOk(propstat: Element): boolean {
  const status = childElements(propstat).find((c) => is(c, NS_DAV, 'status'));
  if (!status) return true;
  const m = /^\s*HTTP\/\d(?:\.\d)?\s+(\d{3})/i.exec(status.textContent ?? '');
  return m !== null && m[1]!.startsWith('2');
}

// Multistatus bodies nest under ten levels. The parser's work grows with the depth times the
// namespaces declared on the way (quadratic for a body that declares one on every level), so a
// body nested deeper than this is refused before it is parsed.
export const MAX_DEPTH = 32;

/**
 * The deepest element nesting of an XML text, in one forward scan that reads markup the way the
 * parser does: comments, CDATA, processing instructions and the DOCTYPE (with its internal
 * subset) are skipped whole, and inside a tag a quoted attribute value is skipped whole, so a
 * ">" or "/>" in it ends nothing. Text between tags cannot hold "<" in well-formed XML.
 */
export function nestingDepth(text: string): number {
  const n = text.length;
  let depth = 0;
  let max = 0;
  let i = text.indexOf('<');
  const skipTo = (end: string, from: number) => {
    const at = text.indexOf(end, from);
    return at < 0 ? n : at + end.length;
  };
  while (i >= 0 && i < n) {
    const c = text.charCodeAt(i + 1);
    if (c === 33 /* ! */) {
      if (text.startsWith('<!--', i)) i = skipTo('-->', i + 4);
      else if (text.startsWith('<![CDATA[', i)) i = skipTo(']]>', i + 9);
      else {
        // <!DOCTYPE ...>: quoted literals and a [...] subset may hold ">".
        let j = i + 2;
        let bracket = 0;
        for (; j < n; j++) {
          const d = text.charCodeAt(j);
          if (d === 34 || d === 39) {
            const close = text.indexOf(text[j]!, j + 1);
            j = close < 0 ? n : close;
          } else if (d === 91) bracket++;
          else if (d === 93) bracket--;
          else if (d === 62 && bracket <= 0) break;
        }
        i = j + 1;
      }
    } else if (c === 63 /* ? */) i = skipTo('?>', i + 2);
    else {
      const closing = c === 47; /* / */
      let j = i + 1;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d === 34 || d === 39) {
          const close = text.indexOf(text[j]!, j + 1);
          j = close < 0 ? n : close;
        } else if (d === 62) break;
      }
      if (j >= n) break;
      if (closing) {
        if (depth > 0) depth--;
      } else if (text.charCodeAt(j - 1) !== 47 && ++depth > max) max = depth;
      i = j + 1;
    }
    i = text.indexOf('<', i);
  }
  return max;
}

/** Parses a multistatus body; throws on a body that is not well-formed XML or nests too deep. */
export function readMultistatus(text: string): DavResponse[] {
  return readMultistatusWithToken(text).responses;
}

/** A parsed multistatus: its responses and the sync-token of a sync-collection answer. */
export interface Multistatus {
  responses: DavResponse[];
  syncToken?: string;
}

/** A multistatus body with the sync-token a sync-collection answer carries (RFC 6578 6.4). */
export function readMultistatusWithToken(text: string): Multistatus {
  if (nestingDepth(text) > MAX_DEPTH) throw new Error('XML answer nested too deep');
  const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(
    text,
    'application/xml',
  );
  const root = doc.documentElement;
  if (!root || !is(root, NS_DAV, 'multistatus')) throw new Error('Not a DAV multistatus');
  const responses: DavResponse[] = [];
  let syncToken: string | undefined;
  for (const response of childElements(root)) {
    if (is(response, NS_DAV, 'sync-token')) syncToken = (response.textContent ?? '').trim();
    if (!is(response, NS_DAV, 'response')) continue;
    const hrefs: string[] = [];
    const properties: DavProperty[] = [];
    let status: number | undefined;
    for (const part of childElements(response)) {
      if (is(part, NS_DAV, 'status')) {
        const m = /^\s*HTTP\/\d(?:\.\d)?\s+(\d{3})/i.exec(part.textContent ?? '');
        if (m) status = Number(m[1]);
      } else if (is(part, NS_DAV, 'href')) {
        const href = (part.textContent ?? '').trim();
        if (href !== '') hrefs.push(href);
      } else if (is(part, NS_DAV, 'propstat') && statusOk(part)) {
        for (const prop of childElements(part)) {
          if (!is(prop, NS_DAV, 'prop')) continue;
          for (const p of childElements(prop)) {
            properties.push({
              ns: p.namespaceURI ?? '',
              name: p.localName ?? '',
              text: p.textContent ?? '',
              children: childElements(p).map((c) => {
                const child: DavChild = {
                  ns: c.namespaceURI ?? '',
                  name: c.localName ?? '',
                  text: (c.textContent ?? '').trim(),
                };
                const attr = c.getAttribute('name');
                if (attr) child.nameAttr = attr;
                return child;
              }),
            });
          }
        }
      }
    }
    responses.push(status === undefined ? { hrefs, properties } : { hrefs, properties, status });
  }
  return syncToken === undefined ? { responses } : { responses, syncToken };
}

/**
 * Parses a multistatus body (with its sync token) through the platform's reader, which works off
 * the UI thread; in place when there is none or it could not run (a parse error of the body
 * itself is passed on).
 */
export async function parseMultistatus(
  reader: XmlReader | undefined,
  text: string,
): Promise<Multistatus> {
  if (!reader) return readMultistatusWithToken(text);
  try {
    return await reader.readMultistatus(text);
  } catch (e) {
    if (e instanceof XmlReaderUnavailable) return readMultistatusWithToken(text);
    throw e;
  }
}

/** The responses of a multistatus body, parsed as parseMultistatus does. */
export async function readMultistatusOffThread(
  reader: XmlReader | undefined,
  text: string,
): Promise<DavResponse[]> {
  return (await parseMultistatus(reader, text)).responses;
}

/** The XmlReader of a platform without threads (Node, tests): parses in place, answers later. */
export function inProcessXmlReader(): XmlReader {
  return { readMultistatus: async (text) => readMultistatusWithToken(text) };
}

/** Thrown by an off-thread reader that could not run at all, as opposed to a body it refused. */
export class XmlReaderUnavailable extends Error {}

/** The hrefs of every response of a multistatus (a REPORT listing); throws on a body that is not XML. */
export function readMultistatusHrefs(text: string): string[] {
  return readMultistatus(text).flatMap((r) => r.hrefs);
}

/** The first found property with this namespace and local name. */
export function findProperty(
  response: DavResponse,
  ns: string,
  name: string,
): DavProperty | undefined {
  return response.properties.find((p) => p.ns === ns && p.name === name);
}
