// Namespace-aware reading of WebDAV multistatus bodies (RFC 4918 section 13). Elements are
// matched by namespace URI and local name, never by prefix: Nextcloud's engine writes "d:" and
// "cal:" and a generated prefix for the Apple colour, other servers use the default namespace.
import { DOMParser, onErrorStopParsing, type Element, type Node } from '@xmldom/xmldom';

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
const MAX_DEPTH = 32;

/**
 * The deepest element nesting of an XML text, in one forward scan. Comments and CDATA are
 * skipped; in well-formed XML every other "<" starts a tag that ends at the next ">".
 */
function nestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let close = -1;
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
    const c = text.charCodeAt(i + 1);
    if (c === 33 && (text.startsWith('<!--', i) || text.startsWith('<![CDATA[', i))) {
      const end = text.indexOf(text.startsWith('<!--', i) ? '-->' : ']]>', i + 4);
      if (end < 0) break;
      i = end;
      continue;
    }
    if (c === 47) {
      if (depth > 0) depth--;
      continue;
    }
    if (c === 33 || c === 63) continue; // declarations and processing instructions
    if (close < i) close = text.indexOf('>', i + 1);
    if (close < 0) break;
    if (text.charCodeAt(close - 1) !== 47 && ++depth > max) max = depth;
  }
  return max;
}

/** Parses a multistatus body; throws on a body that is not well-formed XML or nests too deep. */
export function readMultistatus(text: string): DavResponse[] {
  return readMultistatusWithToken(text).responses;
}

/** A multistatus body with the sync-token a sync-collection answer carries (RFC 6578 6.4). */
export function readMultistatusWithToken(text: string): {
  responses: DavResponse[];
  syncToken?: string;
} {
  if (nestingDepth(text) > MAX_DEPTH) throw new Error('Risposta XML annidata troppo in profondità');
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
