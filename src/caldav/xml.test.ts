import { describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  nestingDepth,
  readMultistatus,
  readMultistatusWithToken,
  readMultistatusHrefs,
  readMultistatusOffThread,
  XmlReaderUnavailable,
} from './xml';

const REPORT = `<?xml version="1.0"?>
<D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">
  <D:response>
    <D:href> /dav/calendars/bob%40example.org/work/a%20b.ics </D:href>
    <D:propstat><D:prop><D:getetag>"1"</D:getetag></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>
  </D:response>
  <D:response>
    <D:href>/dav/calendars/bob%40example.org/work/x&amp;y.ics</D:href>
    <D:href>/dav/calendars/bob%40example.org/work/gone.ics</D:href>
    <D:status>HTTP/1.1 404 Not Found</D:status>
  </D:response>
  <other xmlns="urn:example"><D:href>/not/a/response</D:href></other>
</D:multistatus>`;

describe('readMultistatusHrefs', () => {
  it('lists the hrefs of every response by namespace, trimmed and entity-decoded', () => {
    expect(readMultistatusHrefs(REPORT)).toEqual([
      '/dav/calendars/bob%40example.org/work/a%20b.ics',
      '/dav/calendars/bob%40example.org/work/x&y.ics',
      '/dav/calendars/bob%40example.org/work/gone.ics',
    ]);
  });

  it.each([
    ['an HTML page', '<html><body><p>Error<br></body></html>'],
    ['a truncated body', '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/a'],
    ['another root element', '<d:error xmlns:d="DAV:"/>'],
    ['an undeclared prefix', '<d:multistatus><d:response/></d:multistatus>'],
  ])('throws on %s', (_name, body) => {
    expect(() => readMultistatusHrefs(body)).toThrow();
  });
});

it('takes properties only from propstats that were found', () => {
  const [home] = readMultistatus(`<multistatus xmlns="DAV:"><response><href>/h/</href>
    <propstat><prop><resourcetype><collection/></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat>
    <propstat><prop><displayname>ghost</displayname></prop><status>HTTP/1.1 404 Not Found</status></propstat>
  </response></multistatus>`);
  expect(home!.properties.map((p) => [p.name, p.children.map((c) => c.name)])).toEqual([
    ['resourcetype', ['collection']],
  ]);
});

describe('the nesting cap', () => {
  const deep = (levels: number, open: string) =>
    `<d:multistatus xmlns:d="DAV:">${open.repeat(levels)}${'</a>'.repeat(levels)}</d:multistatus>`;

  it.each([
    ['plain elements', '<a>', 41],
    ['a "/>" in a double-quoted attribute', '<a x="/>">', 41],
    ["a '/>' in a single-quoted attribute", "<a x='/>'>", 41],
    ['a ">" in an attribute', '<a x=">">', 41],
    ['a comment between levels', '<a><!-- <b> -->', 41],
    ['self-closing siblings', '<a><b/><c x="1"/>', 41],
  ])('counts %s', (_name, open, depth) => {
    expect(nestingDepth(deep(40, open))).toBe(depth);
  });

  it('refuses a body nested past the cap whatever its attributes hold, before parsing it', () => {
    expect(() => readMultistatus(deep(MAX_DEPTH + 1, '<a x="/>">'))).toThrow('nested too deep');
    expect(() => readMultistatus(deep(MAX_DEPTH - 2, '<a x="/>">'))).not.toThrow();
  });

  it('skips a DOCTYPE with an internal subset and CDATA holding markup', () => {
    const body =
      '<!DOCTYPE d [ <!ENTITY e "<a>"> ]><d:multistatus xmlns:d="DAV:"><![CDATA[<a><a><a>]]><d:response/></d:multistatus>';
    expect(nestingDepth(body)).toBe(1);
  });
});

describe('readMultistatusOffThread', () => {
  const body = '<multistatus xmlns="DAV:"><response><href>/a</href></response></multistatus>';

  it('uses the platform reader, and reads in place when it cannot run', async () => {
    const seen: string[] = [];
    const working = {
      readMultistatus: async (t: string) => (seen.push(t), readMultistatusWithToken(t)),
    };
    const broken = {
      readMultistatus: () => Promise.reject(new XmlReaderUnavailable('no worker')),
    };
    expect((await readMultistatusOffThread(working, body))[0]!.hrefs).toEqual(['/a']);
    expect(seen).toEqual([body]);
    expect((await readMultistatusOffThread(broken, body))[0]!.hrefs).toEqual(['/a']);
    expect((await readMultistatusOffThread(undefined, body))[0]!.hrefs).toEqual(['/a']);
  });

  it("passes on the reader's refusal of a body that is not XML", async () => {
    const refusing = { readMultistatus: () => Promise.reject(new Error('XML non valido')) };
    await expect(readMultistatusOffThread(refusing, body)).rejects.toThrow('XML non valido');
  });
});
