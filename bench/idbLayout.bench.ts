// What reading every record costs in Chromium's IndexedDB, as the event store keeps them (one row
// per record, as start-up reads them whole) against the same rows kept 400 to an entry (month
// packs, a layout the store does not have). The whole read of the rows is most of the start-up's
// full load at 50,000 events; this says how much a packed layout would take off it.
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { report } from './report';

const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
});
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  // IndexedDB wants an origin: a page answered here, nothing on the network.
  await page.route('http://bench.test/', (r) =>
    r.fulfill({ body: '<p></p>', contentType: 'text/html' }),
  );
  await page.goto('http://bench.test/');
  // A string, not a function: the page has none of the helpers a compiled function would name.
  const figures = (await page.evaluate(`(async () => {
    const N = 50000, PACKS = 125;
    const record = (i) => ({ id: String(1600000000000 + i), accountId: 1 + (i % 3),
      title: 'Riunione Citta ' + i, date: '2024-05-' + String(1 + (i % 28)).padStart(2, '0'),
      startTime: '10:00', endTime: '11:00', allDay: false, tz: 'Europe/Rome', reminders: [15] });
    const row = (i) => ({ id: String(1600000000000 + i), accountId: 1 + (i % 3), first: '2024-05-01',
      last: '2024-05-01', months: ['2024-05'], seq: i, record: record(i) });
    const done = (q) => new Promise((ok, ko) => { q.onsuccess = () => ok(q.result); q.onerror = () => ko(q.error); });
    const db = await new Promise((ok) => {
      const o = indexedDB.open('layout', 1);
      o.onupgradeneeded = () => { o.result.createObjectStore('rows', { keyPath: 'id' }); o.result.createObjectStore('packs'); };
      o.onsuccess = () => ok(o.result);
    });
    const tx = db.transaction(['rows', 'packs'], 'readwrite');
    for (let i = 0; i < N; i++) tx.objectStore('rows').put(row(i));
    for (let p = 0; p < PACKS; p++) {
      const list = [];
      for (let i = p; i < N; i += PACKS) list.push(row(i));
      tx.objectStore('packs').put(list, p);
    }
    await new Promise((ok) => (tx.oncomplete = ok));
    const rows = [], packs = [];
    for (let k = 0; k < 5; k++) {
      let t = performance.now();
      const a = await done(db.transaction('rows').objectStore('rows').getAll());
      rows.push(performance.now() - t);
      t = performance.now();
      const b = await done(db.transaction('packs').objectStore('packs').getAll());
      packs.push(performance.now() - t);
      if (a.length !== N || b.flat().length !== N) throw new Error('not every record read');
    }
    const median = (xs) => xs.sort((x, y) => x - y)[2];
    return { rows: median(rows), packs: median(packs) };
  })()`)) as { rows: number; packs: number };
  report({
    name: 'IndexedDB read of 50k records, one row each as the event store keeps them (Chromium, median of 5), peer the same rows 400 to an entry (a layout the store does not have)',
    ours: figures.rows,
    peer: figures.packs,
    unit: 'ms',
    ratio: figures.packs / figures.rows,
    target: 'reported',
  });
} finally {
  await browser.close();
}
