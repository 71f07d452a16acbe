import { describe, expect, it } from 'vitest';
import { readMultistatus, readMultistatusHrefs } from './xml';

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
