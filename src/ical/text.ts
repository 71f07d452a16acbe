// iCalendar (RFC 5545) text primitives shared by the reader, the component tree and the writer:
// the name-character test, TEXT escapes and line folding.

/** Whether c may be in a property or parameter name. */
export function isNameChar(c: number): boolean {
  // ALPHA / DIGIT / "-" (RFC 5545 §3.1), and "_" which some producers put in x-names
  return (
    (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45 || c === 95
  );
}

/** Reverses the TEXT escapes of RFC 5545 §3.3.11: \n and \N, \, \; and \\. */
export function unescapeICalText(v: string | undefined | null): string {
  if (!v) return '';
  let i = v.indexOf('\\');
  if (i < 0) return v;
  // Built by +=, which engines do in constant time per step (ropes), far cheaper than a join.
  let out = '';
  let from = 0;
  while (i >= 0) {
    const next = v.charCodeAt(i + 1);
    // n N , ; and backslash are escapes; any other backslash stays as written.
    if (next === 110 || next === 78) out += `${v.slice(from, i)}\n`;
    else if (next === 44 || next === 59 || next === 92) out += v.slice(from, i) + v.charAt(i + 1);
    else {
      i = v.indexOf('\\', i + 1);
      continue;
    }
    from = i + 2;
    i = v.indexOf('\\', from);
  }
  out += v.slice(from);
  // Reading a character flattens the joined pieces, so a kept text holds no piece of the line.
  out.charCodeAt(0);
  return out;
}

/** Escapes a TEXT value (RFC 5545 §3.3.11): backslash, semicolon, comma and line breaks. */
export function escapeICalText(v: string | undefined | null): string {
  if (!v) return '';
  return v
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Folds a content line to 75 octets per line (RFC 5545 §3.1), continuation lines starting
 * with a blank, joined by CR LF; a UTF-8 character is never split across lines.
 */
export function foldLine(line: string): string {
  const chunks: string[] = [];
  let chunkStart = 0;
  let octets = 0;
  let limit = 75;
  for (let i = 0; i < line.length;) {
    const cp = line.codePointAt(i) as number;
    const units = cp > 0xffff ? 2 : 1;
    const size = utf8Length(cp);
    if (octets + size > limit) {
      chunks.push(line.slice(chunkStart, i));
      chunkStart = i;
      octets = 0;
      limit = 74; // the leading blank of a continuation line counts too
    }
    octets += size;
    i += units;
  }
  chunks.push(line.slice(chunkStart));
  return chunks.join('\r\n ');
}
