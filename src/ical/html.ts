// HTML descriptions: the test that tells markup from plain text, and the plain-text form.
// Both scan linearly; a description can be a whole pasted web page.

const TAG_START = /<\/?[A-Za-z]/;

/** True when the text holds "<" or "</" right before a Latin letter, with a ">" after it. */
export function isHtmlText(text: string | undefined | null): boolean {
  if (!text) return false;
  const m = TAG_START.exec(text);
  return m !== null && text.indexOf('>', m.index + 1) >= 0;
}

// Elements that end a paragraph, and those that end a line, in the plain-text form.
const PARAGRAPH = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'table',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'hr',
]);
const LINE = new Set(['br', 'li', 'tr', 'dt', 'dd']);

// The Latin-1 names in code point order from U+00A0 (HTML's named character references).
const LATIN1 = (
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg ' +
  'plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 ' +
  'iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave ' +
  'Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute ' +
  'Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave ' +
  'eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml ' +
  'divide oslash ugrave uacute ucirc uuml yacute thorn yuml'
).split(' ');
const NAMED: Record<string, number> = {
  amp: 38,
  lt: 60,
  gt: 62,
  quot: 34,
  apos: 39,
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  fnof: 402,
  circ: 710,
  tilde: 732,
  ensp: 8194,
  emsp: 8195,
  thinsp: 8201,
  zwnj: 8204,
  zwj: 8205,
  lrm: 8206,
  rlm: 8207,
  ndash: 8211,
  mdash: 8212,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  dagger: 8224,
  Dagger: 8225,
  bull: 8226,
  hellip: 8230,
  permil: 8240,
  lsaquo: 8249,
  rsaquo: 8250,
  euro: 8364,
  trade: 8482,
};
LATIN1.forEach((name, i) => (NAMED[name] = 160 + i));

/** The text with its character references (&amp;, &nbsp;, &#233;, &#xE9;) read; others stay. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g,
    (all, ref: string) => {
      let code: number | undefined;
      if (ref[0] === '#')
        code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      else code = Object.hasOwn(NAMED, ref) ? NAMED[ref] : undefined;
      if (code === undefined || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
        return all;
      return String.fromCodePoint(code);
    },
  );
}

/**
 * The plain-text form of markup: tags dropped, paragraphs and line breaks kept as breaks, white
 * space otherwise squeezed to single blanks (as a browser shows it), character references read.
 */
export function htmlToPlainText(html: string | undefined | null): string {
  if (!html) return '';
  const out: string[] = [];
  let from = 0;
  const text = (t: string) => {
    if (t !== '') out.push(decodeEntities(t.replace(/[ \t\r\n\f]+/g, ' ')));
  };
  for (;;) {
    const open = html.indexOf('<', from);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    if (close < 0) break; // a "<" with no ">" after it stays, and so does the rest
    text(html.slice(from, open));
    const name = /^<\/?([A-Za-z][A-Za-z0-9]*)/
      .exec(html.slice(open, close + 1))?.[1]
      ?.toLowerCase();
    if (name && PARAGRAPH.has(name)) out.push('\n\n');
    else if (name && LINE.has(name) && (name === 'br' || html[open + 1] !== '/')) out.push('\n');
    from = close + 1;
  }
  text(html.slice(from));
  return out
    .join('')
    .split('\n')
    .map((line) =>
      line
        .replace(/\u00a0/g, ' ')
        .replace(/ {2,}/g, ' ')
        .trim(),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
