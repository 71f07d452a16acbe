// The multistatus reader and the calendar-list reader over generated and mutated bodies: the
// first answers or throws a plain parse error, the second never throws, both within the bound.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fixture,
  mutatedText,
  recordedInputs,
  withinLimit,
  type FormatTricks,
} from '../../tests/fixtures/fuzz/mutate';
import { createTestApp } from '../core/testing';
import { parseCalendarList } from './connection';
import { readMultistatus, type DavResponse } from './xml';

const FIXTURES = [fixture('caldav/nextcloud-home.xml'), fixture('caldav/default-namespace.xml')];
const BASE = 'https://cloud.example.com/nextcloud';
const REQUEST = `${BASE}/remote.php/dav/calendars/alice/`;

const xmlTricks: FormatTricks = {
  params: (n) => {
    const out: string[] = [];
    for (let k = 0; k < n; k++)
      out.push(k % 3 === 0 ? ` xmlns:p${k}="urn:x:${k}"` : ` a${k}="v${k}"`);
    return out.join('');
  },
  paramsAt: (line) => {
    const m = /<[A-Za-z][\w:.-]*/.exec(line);
    return m ? m.index + m[0].length : -1;
  },
  nest: (depth) => ['<x:n xmlns:x="urn:nest">'.repeat(depth), '</x:n>'.repeat(depth)],
};

// Text content: mostly escaped, sometimes with raw markup characters or odd references.
const textPiece = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 20 }).map((s) => s.replace(/[<&]/g, '')) },
  fc.constantFrom(
    '&amp;',
    '&lt;',
    '&#x41;',
    '&#0;',
    '&#xD800;',
    '&#1114112;',
    '&nope;',
    '<![CDATA[<b>x</b>]]>',
    '<!-- c -->',
    '<?pi x?>',
    '%E0%A4%A',
    'javascript:alert(1)',
    '//evil.example/x',
    ' ',
    '<',
    '&',
    ']]>',
  ),
);
const text = fc.array(textPiece, { maxLength: 4 }).map((ps) => ps.join(''));
const status = fc.constantFrom(
  'HTTP/1.1 200 OK',
  'HTTP/1.1 404 Not Found',
  'HTTP/2 207',
  'garbage',
  '',
);
const kind = fc.constantFrom(
  '<d:collection/>',
  '<cal:calendar/>',
  '<calendar xmlns="urn:ietf:params:xml:ns:caldav"/>',
  '<undeclared:calendar/>',
  '<cal:schedule-inbox/>',
);
const prop = fc.oneof(
  fc.array(kind, { maxLength: 3 }).map((ks) => `<d:resourcetype>${ks.join('')}</d:resourcetype>`),
  text.map((t) => `<d:displayname>${t}</d:displayname>`),
  text.map((t) => `<cal:calendar-description>${t}</cal:calendar-description>`),
  text.map(
    (t) => `<x1:calendar-color xmlns:x1="http://apple.com/ns/ical/">${t}</x1:calendar-color>`,
  ),
  text.map((t) => `<d:getetag>${t}</d:getetag>`),
);
const propstat = fc
  .tuple(fc.array(prop, { maxLength: 5 }), fc.option(status))
  .map(
    ([ps, st]) =>
      `<d:propstat><d:prop>${ps.join('')}</d:prop>${st === null ? '' : `<d:status>${st}</d:status>`}</d:propstat>`,
  );
const response = fc
  .tuple(fc.array(text, { maxLength: 2 }), fc.array(propstat, { maxLength: 3 }))
  .map(
    ([hrefs, stats]) =>
      `<d:response>${hrefs.map((h) => `<d:href>${h}</d:href>`).join('')}${stats.join('')}</d:response>`,
  );
const root = fc.constantFrom(
  ['<d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">', '</d:multistatus>'],
  [
    '<multistatus xmlns="DAV:" xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">',
    '</multistatus>',
  ],
  ['<d:multistatus xmlns:d="urn:not-dav">', '</d:multistatus>'],
  ['<d:multistatus xmlns:d="DAV:">', '</d:multistatus>'],
  ['<d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">', ''],
);
const multistatus = fc
  .tuple(
    fc.constantFrom(
      '',
      '<?xml version="1.0"?>\n',
      '<?xml version="1.0" encoding="UTF-8"?>',
      '\uFEFF',
    ),
    root,
    fc.array(response, { maxLength: 6 }),
  )
  .map(([decl, [open, close], rs]) => `${decl}${open}\n${rs.join('\n')}\n${close}`);

const nested = (open: string, close: string, depth: number) =>
  `<d:multistatus xmlns:d="DAV:"><d:response><d:href>/x</d:href></d:response>${open.repeat(depth)}${close.repeat(depth)}</d:multistatus>`;

function expectResponses(rs: DavResponse[]): void {
  for (const r of rs) {
    for (const h of r.hrefs) expect(h !== '' && h === h.trim()).toBe(true);
    for (const p of r.properties) expect(typeof p.text).toBe('string');
  }
}

function check(body: string): void {
  let responses: DavResponse[] | null = null;
  try {
    responses = withinLimit(() => readMultistatus(body));
  } catch (e) {
    // A body it cannot read is refused with a parse error; a TypeError or RangeError is a fault.
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(RangeError);
    expect((e as Error).message).not.toMatch(/took .* ms/);
  }
  if (responses) expectResponses(responses);

  const app = createTestApp();
  const calendars = withinLimit(() => parseCalendarList(app, body, BASE, REQUEST));
  for (const c of calendars) {
    expect(() => new URL(c.url)).not.toThrow();
    expect(c.displayName).not.toBe('');
    expect(c.color).not.toBe('');
  }
  if (responses === null) expect(calendars).toEqual([]);
}

describe('multistatus readers over hostile bodies', () => {
  it('read the unmutated fixtures', () => {
    const app = createTestApp();
    for (const body of FIXTURES)
      expect(parseCalendarList(app, body, BASE, REQUEST).length).toBeGreaterThan(0);
  });

  it('generated bodies', () => {
    fc.assert(fc.property(multistatus, check), { numRuns: 300, seed: 4918 });
  });

  it('mutated server answers', () => {
    fc.assert(fc.property(mutatedText(FIXTURES, xmlTricks), check), {
      numRuns: 300,
      seed: 20261222,
    });
  });

  // Found by probing the parser: its work grew with depth times the namespaces in scope.
  it.each([
    ['a namespace declared on each of 4000 levels', nested('<a xmlns:p="urn:x">', '</a>', 4000)],
    ['4000 levels of prefixed elements', nested('<d:a>', '</d:a>', 4000)],
    ['4000 levels never closed', nested('<d:a>', '', 4000)],
  ])('%s', (_name, body) => {
    check(body);
    expect(() => readMultistatus(body)).toThrow('XML answer nested too deep');
  });

  it.each(recordedInputs('xml'))('recorded input %s', (_name, body) => check(body));
});
