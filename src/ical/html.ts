// HTML descriptions: the test that tells markup from plain text, and the plain-text form.
// Both scan linearly; a description can be a whole pasted web page.

const TAG_START = /<\/?[A-Za-z]/;

/** True when the text holds "<" or "</" right before a Latin letter, with a ">" after it. */
export function isHtmlText(text: string | undefined | null): boolean {
  if (!text) return false;
  const m = TAG_START.exec(text);
  return m !== null && text.indexOf('>', m.index + 1) >= 0;
}

/** Drops every "<...>" stretch, squeezes white space to single blanks and trims. */
export function htmlToPlainText(html: string | undefined | null): string {
  if (!html) return '';
  const kept: string[] = [];
  let from = 0;
  for (;;) {
    const open = html.indexOf('<', from);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    if (close < 0) break; // a "<" with no ">" after it stays, and so does the rest
    kept.push(html.slice(from, open));
    from = close + 1;
  }
  kept.push(html.slice(from));
  return kept.join('').replace(/\s+/g, ' ').trim();
}
