/*
 * Compares the cost of parsing a generated calendar into a tree with bare line scans over the same
 * text, a floor for any line-based reader.
 */
import { parseTree } from './src/ical/tree';
import { KEPT } from './src/ical/veventFields';
import { makeFile } from './bench/icsFile';
const text = makeFile(20000);
const t = (name: string, f: () => unknown) => {
  for (let i = 0; i < 5; i++) f();
  const ts: number[] = [];
  for (let i = 0; i < 40; i++) { const t0 = performance.now(); f(); ts.push(performance.now() - t0); }
  // With 40 sorted samples, index 20 is the upper of the two middle values.
  ts.sort((a, b) => a - b); console.log(name, 'min', ts[0].toFixed(2), 'med', ts[20].toFixed(2));
};
let lines = 0;
t('lines only (indexOf \\n)', () => { let p = 0; let n = 0; for (;;) { const e = text.indexOf('\n', p); if (e < 0) break; n++; p = e + 1; } lines = n; return n; });
// cr is looked up again only once p has passed it.
t('lines (\\n and \\r)', () => { let p = 0; let n = 0; let cr = text.indexOf('\r'); for (;;) { const e = text.indexOf('\n', p); if (e < 0) break; if (cr < p) cr = text.indexOf('\r', p); n++; p = e + 1; } return n; });
t('tree, sink drops', () => parseTree(text, () => true, KEPT));
t('tree, sink drops, keep all', () => parseTree(text, () => true));
console.log('lines', lines);
