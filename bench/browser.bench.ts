// The app as the user meets it, in headless Chromium at phone size, with the IndexedDB event store
// holding 5,000, 20,000, 50,000 and 100,000 single events plus 200 endless series: start-up to an
// interactive month grid, everything loaded and drawn, one month, week and day step, and search typed into the
// header's box key by key (its results checked against the core's search on the same records).
// No other program does this work on this data, so there is no peer: the figures are absolute,
// printed per size so that growth worse than linear shows.
import { execSync, spawn } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { dateKeyOfMs } from '../src/core/dates';
import type { EventRecord } from '../src/core/model';
import { searchOccurrences } from '../src/core/search';
import { wallToUtc } from '../src/core/zones';
import { type EventRow, toRow } from '../src/platform/eventRows';
import { type EventPack, PACK_ROWS, packOf } from '../src/platform/web/eventStore';
import { addDays, formatDateKey } from '../src/core/dates';
import { benchAccounts, seededRandom } from './fixtures';
import { report } from './report';

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [5_000, 20_000, 50_000, 100_000];
const ZONE = 'Europe/Rome';
const TYPED = 'riunione citta';

function startServer(): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ url: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

const RULES = [
  'FREQ=WEEKLY;BYDAY=MO,WE',
  'FREQ=DAILY',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=YEARLY',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU',
];
const WORDS = ['Riunione', 'Città', 'Caffè', 'Corso', 'Inglese', 'Perù', 'Cena', 'Visita'];

/** Single events over ten years around today and 200 endless series, titles of common words. */
function benchRecords(singles: number): EventRecord[] {
  const rnd = seededRandom(7);
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const startYear = new Date().getFullYear() - 5;
  const out: EventRecord[] = [];
  for (let i = 0; i < singles; i++) {
    const start = addDays({ year: startYear, month: 1, day: 1 }, Math.floor(rnd() * 3652));
    const multi = rnd() < 0.05;
    const h = 7 + Math.floor(rnd() * 12);
    out.push({
      id: String(1_600_000_000_000 + i),
      accountId: 1 + Math.floor(rnd() * 3),
      title: `${pick()} ${pick()} ${i}`,
      ...(rnd() < 0.3 ? { location: `Via ${pick()} ${i % 90}` } : {}),
      date: formatDateKey(start),
      ...(multi ? { endDate: formatDateKey(addDays(start, 1 + Math.floor(rnd() * 4))) } : {}),
      startTime: `${String(h).padStart(2, '0')}:00`,
      endTime: `${String(h + 1).padStart(2, '0')}:00`,
      allDay: false,
      tz: ZONE,
      reminders: [15],
    });
  }
  for (let i = 0; i < 200; i++) {
    const year = startYear - 2 + Math.floor(rnd() * 9);
    const month = 1 + Math.floor(rnd() * 12);
    out.push({
      id: `series-${i}`,
      accountId: 1 + (i % 3),
      title: `Serie ${pick()} ${i}`,
      date: `${year}-${String(month).padStart(2, '0')}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`,
      startTime: '18:30',
      endTime: '19:30',
      allDay: false,
      tz: ZONE,
      rrule: RULES[i % RULES.length]!,
      exdates: [],
    });
  }
  return out;
}

/**
 * Writes the rows into the app's event database, which the app has created on its first start,
 * packed as the store packs them.
 */
async function seedEventStore(page: Page, rows: EventRow[]): Promise<void> {
  const byBucket = new Map<string, EventRow[]>();
  for (const row of rows) {
    const bucket = row.months[0]!;
    byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), row]);
  }
  const packs: [[string, number], EventPack][] = [];
  for (const [bucket, list] of byBucket)
    for (let i = 0; i * PACK_ROWS < list.length; i++)
      packs.push([[bucket, i], packOf(list.slice(i * PACK_ROWS, (i + 1) * PACK_ROWS))]);
  for (let i = 0; i < packs.length; i += 20) {
    await page.evaluate(
      (chunk) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('plenivo-events');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('packs', 'readwrite');
            for (const [key, pack] of chunk) tx.objectStore('packs').put(pack, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      packs.slice(i, i + 20),
    );
  }
}

// Marks, in the page, when every record is in the state (the start's log line) and the first
// idle moment after it: the rest of the load (reminders, widget feed, the drawing) is done then.
const LOAD_MARKS = () => {
  const w = window as unknown as { __loaded?: number; __settled?: number };
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('[App] Eventi caricati:')) {
      w.__loaded = performance.now();
      requestIdleCallback(() => (w.__settled = performance.now()));
    }
    log(...args);
  };
};

// The first frame whose drawing has the month's chips, read in the page frame by frame so that
// the driver's own round trips do not count. A text: a compiled function would name helpers the
// page does not have.
const DRAWN_MARK = `(() => {
  const poll = () => {
    if (document.querySelector('.month-grid [data-date] .chip')) window.__drawn = performance.now();
    else requestAnimationFrame(poll);
  };
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(poll));
})()`;

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1]!;

interface SizeFigures {
  storedMb: number;
  heapMb: number;
  start: number;
  loaded: number;
  settled: number;
  step: number;
  weekStep: number;
  weekStepMax: number;
  dayStep: number;
  dayStepMax: number;
  key: number;
  keyMax: number;
}

/**
 * Steps of a view by its button: the click, React's render and commit and the new view's style
 * and layout, read in the click's microtask; the probe's text or attribute must change.
 */
async function stepTimes(
  page: Page,
  button: string,
  probe: string,
  attr: string | null,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 24; i++) {
    times.push(
      await page.evaluate(
        ([label, selector, attribute]) =>
          new Promise<number>((resolve, reject) => {
            // No named functions in here: the page has no helper for their names.
            const next = document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
            if (!next) throw new Error(`no ${label} button`);
            const shown = document.querySelector(selector!);
            const before = attribute ? shown?.getAttribute(attribute) : shown?.textContent;
            const t0 = performance.now();
            next.click();
            queueMicrotask(() => {
              void document.body.offsetHeight;
              const work = performance.now() - t0;
              const now = document.querySelector(selector!);
              const after = attribute ? now?.getAttribute(attribute) : now?.textContent;
              if (after === before) reject(new Error('the view did not move on'));
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(work)));
            });
          }),
        [button, probe, attr] as const,
      ),
    );
  }
  return times;
}

async function measure(browser: Browser, url: string, singles: number): Promise<SizeFigures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    timezoneId: ZONE,
  });
  await context.addInitScript(LOAD_MARKS);
  await context.addInitScript({ content: DRAWN_MARK });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  try {
    await page.goto(url);
    await page.evaluate(
      (acc) => localStorage.setItem('plenivo_accounts', acc),
      JSON.stringify(benchAccounts),
    );
    await page.waitForFunction(() => document.querySelectorAll('[data-date]').length > 0);
    const records = benchRecords(singles);
    await seedEventStore(
      page,
      records.map((r, i) => toRow(r, i + 1)),
    );

    // Start-up: navigation start to a month grid whose cells carry their chips; then the whole load.
    const starts: number[] = [];
    const loads: number[] = [];
    const settles: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(url, { waitUntil: 'commit' });
      const drawn = await page.waitForFunction(
        () => (window as unknown as { __drawn?: number }).__drawn,
      );
      starts.push((await drawn.jsonValue()) as number);
      const marks = await page.waitForFunction(() => {
        const w = window as unknown as { __loaded?: number; __settled?: number };
        return w.__settled !== undefined ? [w.__loaded!, w.__settled] : null;
      });
      const [loaded, settled] = (await marks.jsonValue()) as [number, number];
      loads.push(loaded);
      settles.push(settled);
    }

    // Month step: the click, React's render and commit, and the new grid's style and layout.
    const steps: number[] = [];
    for (let i = 0; i < 24; i++) {
      steps.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const next = document.querySelector<HTMLButtonElement>(
                'button[aria-label="Successivo"]',
              );
              if (!next) throw new Error('no next button');
              const before = document
                .querySelector('.month-grid [data-date]')
                ?.getAttribute('data-date');
              const t0 = performance.now();
              next.click();
              queueMicrotask(() => {
                void document.body.offsetHeight;
                const work = performance.now() - t0;
                const after = document
                  .querySelector('.month-grid [data-date]')
                  ?.getAttribute('data-date');
                if (after === before) reject(new Error('the grid did not move on'));
                requestAnimationFrame(() => resolve(work));
              });
            }),
        ),
      );
    }

    // Week and day steps: the week's hour grid (the spans beside it drawn ahead), and the day
    // view's "next day" button.
    await page.click('button:text-is("Settimana")');
    await page.waitForSelector('.week-pane .hg-day[data-date]');
    const weekSteps = await stepTimes(
      page,
      'Successivo',
      '.week-pane .hg-day[data-date]',
      'data-date',
    );
    await page.click('button:text-is("Mese")');
    await page.locator('.month-grid button[data-date]').nth(10).click();
    await page.waitForSelector('.day-view .hour-grid');
    const daySteps = await stepTimes(page, 'Giorno successivo', '.day-view .day-title', null);

    // Search: real key presses into the header's box. Each key is timed in the page from its
    // keydown to the results laid out (React renders an input's change before the event ends).
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { __settled?: number }).__settled !== undefined,
    );
    await page.getByRole('button', { name: 'Cerca eventi' }).click();
    const box = page.getByRole('textbox', { name: 'Cerca eventi' });
    await box.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[] };
      w.__keys = [];
      let t0 = 0;
      document.addEventListener('keydown', () => (t0 = performance.now()), true);
      window.addEventListener('input', () => {
        void document.body.offsetHeight;
        w.__keys.push(performance.now() - t0);
      });
    });
    // Opening the box folds the texts in slices; typing starts once that is done.
    await page.waitForTimeout(500);
    const keyTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      await box.fill('');
      await page.evaluate(() => ((window as unknown as { __keys: number[] }).__keys = []));
      await box.pressSequentially(TYPED);
      keyTimes.push(
        ...(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)),
      );
    }
    // The list shown must be the core's answer on the same records.
    const shown = await page
      .locator('.search-result')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            `${e.getAttribute('data-date')} ${e.querySelector('.search-result-title')?.textContent}`,
        ),
      );
    const today = dateKeyOfMs(Date.now());
    const want = searchOccurrences(records, TYPED, {
      today,
      now: wallToUtc(today, '00:00', ZONE),
      viewZone: ZONE,
    }).map((o) => `${o.date} ${o.title}`);
    if (shown.length === 0 || shown.join('\n') !== want.join('\n'))
      throw new Error(`search results differ: ${shown.length} shown, ${want.length} expected`);

    // What the store and the page hold once everything is in (the size of the data, no target).
    const estimate = await page.evaluate(() => navigator.storage.estimate());
    const details = (estimate as { usageDetails?: { indexedDB?: number } }).usageDetails;
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    return {
      storedMb: (details?.indexedDB ?? estimate.usage ?? 0) / 1024 / 1024,
      heapMb: heap.usedSize / 1024 / 1024,
      start: median(starts),
      loaded: median(loads),
      settled: median(settles),
      step: median(steps),
      weekStep: median(weekSteps),
      weekStepMax: Math.max(...weekSteps),
      dayStep: median(daySteps),
      dayStepMax: Math.max(...daySteps),
      key: median(keyTimes),
      keyMax: Math.max(...keyTimes),
    };
  } finally {
    await context.close();
  }
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const rows: [number, SizeFigures][] = [];
  for (const n of SIZES) rows.push([n, await measure(browser, server.url, n)]);
  const k = (n: number) => `${n / 1000}k`;
  for (const [n, f] of rows) {
    const no = { peer: null, ratio: null, unit: 'ms' } as const;
    const tag = `${k(n)} events + 200 endless series (Chromium, no peer: absolute)`;
    report({
      name: `start-up to interactive month grid, ${tag}`,
      ours: f.start,
      ...no,
      target: n === 50_000 ? '<300 ms' : 'reported',
    });
    report({
      name: `everything loaded and drawn after start-up (first idle moment), ${tag}`,
      ours: f.settled,
      ...no,
      target: n === 50_000 ? '<400 ms' : 'reported',
      note: `every record in the state at ${f.loaded.toFixed(0)} ms`,
    });
    report({
      name: `month step, click to new grid laid out, ${tag}`,
      ours: f.step,
      ...no,
      target: n === 50_000 ? '<8 ms' : 'reported',
    });
    report({
      name: `week step (hour grid), click to new grid laid out, ${tag}`,
      ours: f.weekStep,
      ...no,
      target: n === 50_000 ? '<16 ms' : 'reported',
      note: `slowest step ${f.weekStepMax.toFixed(1)} ms`,
    });
    report({
      name: `day step (day view's next day), click to new day laid out, ${tag}`,
      ours: f.dayStep,
      ...no,
      target: n === 50_000 ? '<16 ms' : 'reported',
      note: `slowest step ${f.dayStepMax.toFixed(1)} ms`,
    });
    report({
      name: `search typed into the header's box, keydown to results laid out, per key, ${tag}`,
      ours: f.key,
      ...no,
      target: n === 50_000 ? '<50 ms' : n === 100_000 ? '<100 ms' : 'reported',
      note: `slowest key ${f.keyMax.toFixed(1)} ms; results checked against the core's search`,
    });
    report({
      name: `stored size in IndexedDB and JS heap after GC with every record loaded, ${tag}`,
      ours: f.storedMb,
      peer: null,
      ratio: null,
      unit: 'MB',
      target: 'reported',
      note: `JS heap ${f.heapMb.toFixed(1)} MB`,
    });
  }
  console.log('\ngrowth (ms)      start   loaded  settled  step   week    day     key');
  for (const [n, f] of rows)
    console.log(
      `${k(n).padEnd(15)} ${[f.start, f.loaded, f.settled, f.step, f.weekStep, f.dayStep, f.key].map((x) => x.toFixed(1).padStart(7)).join(' ')}`,
    );
} finally {
  await browser.close();
  server.stop();
}
