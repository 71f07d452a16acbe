/*
 * Pins how markup becomes plain text, with pairs of source and expected result, and where a "<" or
 * "&" is ordinary text.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, htmlToPlainText, isHtmlText } from './html';

describe('htmlToPlainText', () => {
  // In the list case a closing li adds no break but the closing ul adds two, hence one blank line
  // before "dopo".
  it.each([
    ['<p>Fokus.</p><p>Hackt mit!</p>', 'Fokus.\n\nHackt mit!'],
    ['Riga uno<br>riga due<br/>riga tre', 'Riga uno\nriga due\nriga tre'],
    ['<b>a</b>&nbsp;&amp;&nbsp;<i>b</i>', 'a & b'],
    ['<ul><li>uno</li><li>due</li></ul>dopo', 'uno\ndue\n\ndopo'],
    ['<div>testo\n   a capo nel sorgente</div>', 'testo a capo nel sorgente'],
    ['caff&egrave; &#8364;3 &#x2014; &lt;tag&gt; &bogus; &#0;', 'caffè €3 — <tag> &bogus; &#0;'],
    ['<p></p><p></p><p>solo</p>', 'solo'],
  ])('%j gives %j', (html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });

  it('reads references only where HTML has them', () => {
    expect(decodeEntities('AT&T &amp co')).toBe('AT&T &amp co');
    expect(isHtmlText('x < 5')).toBe(false);
  });
});
