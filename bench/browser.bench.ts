// In headless Chromium, with 50,000 events and 200 endless series in the IndexedDB event store:
// start-up until the month grid is interactive, one month step until the next frame, the stored
// size and the JS heap once every record is loaded.
import { spawn } from 'node:child_process';
import { execSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import type { EventRecord } from '../src/core/model';
import { toRow } from '../src/platform/eventRows';
import { benchAccounts, seededRandom, spreadEvents } from './fixtures';
import { report } from './report';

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

/** The stored rows: 50,000 single events over ten years and 200 endless series. */
function benchRows(): unknown[] {
  const rnd = seededRandom(7);
  const singles: EventRecord[] = spreadEvents(50_000, 10, 2020).map((e) => ({
    id: String(e.id),
    accountId: e.accountId,
    title: e.title,
    date: e.date,
    ...(e.endDate ? { endDate: e.endDate } : {}),
    startTime: e.startTime,
    endTime: e.endTime,
    allDay: false,
    tz: 'Europe/Rome',
    reminders: [15],
  }));
  const series: EventRecord[] = Array.from({ length: 200 }, (_, i) => {
    const year = 2018 + Math.floor(rnd() * 9);
    const month = 1 + Math.floor(rnd() * 12);
    return {
      id: `series-${i}`,
      accountId: 1 + (i % 3),
      title: `Serie ${i}`,
      date: `${year}-${String(month).padStart(2, '0')}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`,
      startTime: '18:30',
      endTime: '19:30',
      allDay: false,
      tz: 'Europe/Rome',
      rrule: RULES[i % RULES.length]!,
      exdates: [],
    };
  });
  return [...singles, ...series].map((r, i) => toRow(r, i + 1));
}

/** Writes the rows into the app's event database, which the app has created on its first start. */
async function seedEventStore(page: Page, rows: unknown[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 10_000) {
    await page.evaluate(
      (chunk) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('plenivo-events');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('events', 'readwrite');
            for (const row of chunk) tx.objectStore('events').put(row);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      rows.slice(i, i + 10_000),
    );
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
  // The app follows the browser's language; the step finds its button by the Italian label.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  page.on('dialog', (d) => void d.dismiss());
  let allLoaded: (() => void) | null = null;
  page.on('console', (m) => {
    if (m.text().includes('[App] Eventi caricati:')) allLoaded?.();
  });
  const untilAllLoaded = () => new Promise<void>((r) => (allLoaded = r));

  await page.goto(server.url);
  await page.evaluate(
    (acc) => localStorage.setItem('plenivo_accounts', acc),
    JSON.stringify(benchAccounts),
  );
  await page.waitForFunction(() => document.querySelectorAll('[data-date]').length > 0);
  await seedEventStore(page, benchRows());

  // Start-up: navigation start to a month grid whose cells carry their chips and answer taps.
  const startups: number[] = [];
  const fullLoads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const loaded = untilAllLoaded();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => document.querySelectorAll('.month-grid [data-date] .chip').length > 0,
      undefined,
      { polling: 'raf' },
    );
    startups.push(
      await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
      ),
    );
    await loaded;
    fullLoads.push(await page.evaluate(() => performance.now()));
  }
  startups.sort((a, b) => a - b);
  fullLoads.sort((a, b) => a - b);
  report({
    name: 'start-up, 50k events and 200 endless series in IndexedDB, navigation to interactive month grid (Chromium, median of 5)',
    ours: startups[2]!,
    peer: null,
    unit: 'ms',
    ratio: null,
    target: '<300 ms',
    note: `every record in the state after ${fullLoads[2]!.toFixed(0)} ms`,
  });

  const estimate = await page.evaluate(() => navigator.storage.estimate());
  const details = (estimate as { usageDetails?: { indexedDB?: number } }).usageDetails;
  report({
    name: 'stored size of 50k events and 200 series (navigator.storage.estimate, IndexedDB)',
    ours: (details?.indexedDB ?? estimate.usage ?? 0) / 1024 / 1024,
    peer: null,
    unit: 'MB',
    ratio: null,
    target: 'reported',
    note: `whole origin ${((estimate.usage ?? 0) / 1024 / 1024).toFixed(1)} MB`,
  });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  report({
    name: 'JS heap after start-up with every record loaded (Chromium, after GC)',
    ours: heap.usedSize / 1024 / 1024,
    peer: null,
    unit: 'MB',
    ratio: null,
    target: 'reported',
  });

  // Month step with the same data. The work is the click, React's render and commit (in the
  // click or its microtask) and the style and layout of the new grid, read at once. The time to
  // the next animation frame is printed too: it adds the wait for the display's next tick, which
  // no work saves (up to 16.7 ms; a frame asked for with nothing to do takes that too).
  const steps: { script: number; work: number; frame: number; idle: number }[] = [];
  for (let i = 0; i < 24; i++) {
    steps.push(
      await page.evaluate(
        () =>
          new Promise<{ script: number; work: number; frame: number; idle: number }>(
            (resolve, reject) => {
              const next = document.querySelector<HTMLButtonElement>(
                'button[aria-label="Successivo"]',
              );
              if (!next) throw new Error('no next button');
              // No named functions in here: the page has no helper for their names.
              const grid = document.querySelector('.month-grid [data-date]');
              const before = grid?.getAttribute('data-date');
              const t0 = performance.now();
              next.click();
              queueMicrotask(() => {
                const script = performance.now() - t0;
                void document.body.offsetHeight;
                const work = performance.now() - t0;
                const after = document
                  .querySelector('.month-grid [data-date]')
                  ?.getAttribute('data-date');
                if (after === before) reject(new Error('the grid did not move on'));
                requestAnimationFrame(() => {
                  const frame = performance.now() - t0;
                  const t1 = performance.now();
                  requestAnimationFrame(() =>
                    resolve({ script, work, frame, idle: performance.now() - t1 }),
                  );
                });
              });
            },
          ),
      ),
    );
  }
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1]!;
  const works = steps.map((x) => x.work);
  report({
    name: 'month step, 50k events and 200 endless series, click to the new grid laid out (Chromium, median of 24)',
    ours: median(works),
    peer: null,
    unit: 'ms',
    ratio: null,
    target: '<8 ms',
    note: `max ${Math.max(...works).toFixed(1)} ms; the click and React's render and commit ${median(steps.map((x) => x.script)).toFixed(1)} ms, the rest style and layout; click to next animation frame ${median(steps.map((x) => x.frame)).toFixed(1)} ms, of which the display's tick alone (a frame with nothing to do) ${median(steps.map((x) => x.idle)).toFixed(1)} ms`,
  });

  // Week and day steps with the same data, measured as the month step is: the click, React's
  // render and commit and the new grid's style and layout. The week is the hour grid of seven
  // days; the day view steps with its "next day" button.
  const stepWork = async (button: string, probe: string, attr: string | null) => {
    const runs: { script: number; work: number }[] = [];
    for (let i = 0; i < 24; i++) {
      runs.push(
        await page.evaluate(
          ([label, selector, attribute]) =>
            new Promise<{ script: number; work: number }>((resolve, reject) => {
              const next = document.querySelector<HTMLButtonElement>(
                `button[aria-label="${label}"]`,
              );
              if (!next) throw new Error(`no ${label} button`);
              const shown = document.querySelector(selector!);
              const before = attribute ? shown?.getAttribute(attribute) : shown?.textContent;
              const t0 = performance.now();
              next.click();
              queueMicrotask(() => {
                const script = performance.now() - t0;
                void document.body.offsetHeight;
                const work = performance.now() - t0;
                const now = document.querySelector(selector!);
                const after = attribute ? now?.getAttribute(attribute) : now?.textContent;
                if (after === before) reject(new Error('the view did not move on'));
                requestAnimationFrame(() => requestAnimationFrame(() => resolve({ script, work })));
              });
            }),
          [button, probe, attr] as const,
        ),
      );
    }
    return runs;
  };
  const stepReport = (name: string, runs: { script: number; work: number }[]) => {
    const works = runs.map((x) => x.work);
    report({
      name,
      ours: median(works),
      peer: null,
      unit: 'ms',
      ratio: null,
      target: '<16 ms',
      note: `max ${Math.max(...works).toFixed(1)} ms; the click and React's render and commit ${median(runs.map((x) => x.script)).toFixed(1)} ms, the rest style and layout`,
    });
  };
  await page.click('button:text-is("Settimana")');
  await page.waitForSelector('.week-pane .hg-day[data-date]');
  stepReport(
    'week step, 50k events and 200 endless series, click to the new hour grid laid out (Chromium, median of 24)',
    await stepWork('Successivo', '.week-pane .hg-day[data-date]', 'data-date'),
  );
  await page.click('button:text-is("Mese")');
  await page.locator('.month-grid button[data-date]').nth(10).click();
  await page.waitForSelector('.day-view .hour-grid');
  stepReport(
    'day step, 50k events and 200 endless series, click to the new day view laid out (Chromium, median of 24)',
    await stepWork('Giorno successivo', '.day-view .day-title', null),
  );
} finally {
  await browser.close();
  server.stop();
}
