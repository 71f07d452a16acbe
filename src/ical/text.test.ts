import { describe, expect, it } from 'vitest';
import { escapeICalText, foldLine, unescapeICalText } from './text';
import { parseTree, type Property } from './tree';

const octets = (s: string): number => new TextEncoder().encode(s).length;

// The line as the reader's tree unfolds it.
const unfolded = (text: string): string[] => parseTree(text).items.map((p) => (p as Property).line);

describe('text escapes', () => {
  it.each([
    ['a,b;c', 'a\\,b\\;c'],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines', 'two\\nlines'],
    ['crlf\r\nline', 'crlf\\nline'],
    ['colon: stays', 'colon: stays'],
    ['\\n literal', '\\\\n literal'],
  ])('%j round-trips through %j', (plain, escaped) => {
    expect(escapeICalText(plain)).toBe(escaped);
    expect(unescapeICalText(escaped)).toBe(plain.replace(/\r\n/g, '\n'));
  });

  it.each([
    ['A\\NB', 'A\nB'],
    ['unknown \\x kept', 'unknown \\x kept'],
    ['trailing \\', 'trailing \\'],
  ])('unescapes %j', (escaped, plain) => {
    expect(unescapeICalText(escaped)).toBe(plain);
  });

  it('treats absent text as empty', () => {
    expect(escapeICalText(undefined)).toBe('');
    expect(unescapeICalText(null)).toBe('');
  });
});

describe('foldLine', () => {
  it.each([
    ['short', 'SUMMARY:short'],
    ['ascii', `DESCRIPTION:${'x'.repeat(200)}`],
    ['two-octet letters', `SUMMARY:${'è'.repeat(100)}`],
    ['emoji', `SUMMARY:${'😀'.repeat(60)}`],
    ['mixed', `SUMMARY:a${'€😀b'.repeat(40)}`],
  ])('%s: ≤75 octets per line, unfolds back', (_case, line) => {
    const folded = foldLine(line);
    for (const part of folded.split('\r\n')) expect(octets(part)).toBeLessThanOrEqual(75);
    expect(folded.includes('\uFFFD')).toBe(false);
    expect(unfolded(folded)).toEqual([line]);
  });

  it('leaves a line of exactly 75 octets alone', () => {
    const line = `X:${'y'.repeat(73)}`;
    expect(foldLine(line)).toBe(line);
  });
});
