// In headless Chromium: one small file holding every hostile repetition and zone of
// hostile.bench.ts, imported through the settings sheet, its month drawn in the grid and the
// agenda, then a restart with it stored. Printed: the longest task the page ran throughout
// (the page answers a tap once the task in hand ends), against the older code's, which never
// answered again (the file froze it: no peer run).
import { execSync, spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { report } from './report';

/**
 * Starts the app's server as a child process and resolves with its address once that is printed.
 * Port 0 lets the system pick a free port, so the address can only be learnt from the output. An
 * exit before that rejects with the output so far; an exit after it, such as the one stop causes,
 * changes nothing, because a settled promise ignores later calls.
 */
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

const now = new Date();
/**
 * The endless per-second series starts on the first of the current UTC month, so it falls in the
 * month the grid opens on: in March 2026 this gives 202603 and a start of 20260301T000000Z.
 */
const ym = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
/**
 * The dtstart text brings its own separator, ":" for a plain value or ";" when a parameter such as
 * TZID or VALUE comes first. The uid doubles as the title and must differ between events, or they
 * would count as one series.
 */
const event = (uid: string, dtstart: string, rule: string) => [
  'BEGIN:VEVENT',
  `UID:${uid}`,
  `DTSTART${dtstart}`,
  'DURATION:PT30M',
  `SUMMARY:${uid}`,
  `RRULE:${rule}`,
  'END:VEVENT',
];
const FILE = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//bench//hostile//EN',
  'BEGIN:VTIMEZONE',
  'TZID:Evil Zone',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'RRULE:FREQ=SECONDLY',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'END:STANDARD',
  'END:VTIMEZONE',
  ...event('secondly', `:${ym}01T000000Z`, 'FREQ=SECONDLY'),
  ...event('minutely', ':20240101T000000Z', 'FREQ=MINUTELY'),
  ...event('interval0', ':20240101T000000Z', 'FREQ=SECONDLY;INTERVAL=0'),
  ...event(
    'byweekno',
    ';VALUE=DATE:00010101',
    'FREQ=YEARLY;BYWEEKNO=1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20;BYDAY=MO,TU,WE,TH,FR,SA,SU',
  ),
  ...event('hourly', ':19000101T000000Z', 'FREQ=HOURLY'),
  ...event('bysetpos', ':10000101T090000Z', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'),
  ...event('count', ':16000101T090000Z', 'FREQ=DAILY;COUNT=2000000000'),
  ...event('never', ':20240101T000000Z', 'FREQ=SECONDLY;BYMONTH=2'),
  ...event('zone', ';TZID=Evil Zone:20240101T090000', 'FREQ=DAILY'),
  'END:VCALENDAR',
].join('\r\n');

const server = await startServer();
/**
 * playwright-core brings no browser of its own, so CHROMIUM_PATH names one, or the shell looks it
 * up; an empty variable also falls back to the lookup. The trim removes the newline that the
 * command prints.
 */
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
try {
  // The Italian locale matters: the steps below find their buttons by Italian labels.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  // Every long task (over 50 ms) the page runs, kept across the restart.
  await page.addInitScript(() => {
    const w = window as unknown as { longest: number };
    // The script runs anew in every document, so a reload starts again from 0 with a new observer.
    // A figure must be read out before the reload or it is lost.
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  // The longest task since the last look, so each step of the path has its own figure.
  const longest = () =>
    page.evaluate(() => {
      const w = window as unknown as { longest: number };
      const l = w.longest;
      // Read and reset happen in one call inside the page, so no task can slip in between the two
      // and go uncounted.
      w.longest = 0;
      return l;
    });
  await page.goto(server.url);
  await page.waitForSelector('.month-grid [data-date]');

  const t0 = Date.now();
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page
    .getByRole('region', { name: 'Account', exact: true })
    .getByRole('button', { name: 'Impostazioni' })
    .click();
  // The wait is set up before the click that opens the chooser, so the event cannot be missed, and
  // awaited only after it, since awaiting here would block the click.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importa ICS', exact: true }).click();
  await (
    await choosing
  ).setFiles({
    name: 'hostile.ics',
    mimeType: 'text/calendar',
    buffer: Buffer.from(FILE),
  });
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 10_000 });
  // Taken before longest() is called, so that round trip is not counted. The figure does include
  // opening the account panel and the settings.
  const imported = Date.now() - t0;
  const atAlert = await longest();
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Chiudi' }).first().click();
  await page.getByRole('banner').getByRole('button', { name: 'Agenda', exact: true }).click();
  await page.waitForSelector('.agenda-card');
  const firstCards = await page.locator('.agenda-card').count();
  const atAgenda = await longest();
  // Scrolled to the end: the agenda draws the rest a step at a time.
  const more = page.getByRole('button', { name: 'Mostra altri eventi' });
  // The button is never clicked: scrolling to the last card is what brings in more, and the loop
  // ends only once the button is gone. The short pause gives the page time to draw between looks.
  while ((await more.count()) > 0) {
    await page.locator('.agenda-card').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(50);
  }
  const cards = await page.locator('.agenda-card').count();
  const atAgendaEnd = await longest();
  await page.getByRole('banner').getByRole('button', { name: 'Mese', exact: true }).click();
  // Waits for a chip, not just for the day cells, so the figure covers the events being drawn.
  await page.waitForSelector('.month-grid [data-date] .chip');
  const afterImport = await longest();

  const t1 = Date.now();
  await page.reload();
  // Nothing is imported again after the reload, so a chip can only appear if the events were
  // stored.
  await page.waitForSelector('.month-grid [data-date] .chip');
  const restarted = Date.now() - t1;
  const afterRestart = await longest();
  // The headline figure is the worst of the five steps: 60, 0, 85, 70 and 0 ms would give 85. With
  // no peer there is no ratio either.
  report({
    name: 'hostile file (9 rules and zones) imported through the settings, month and agenda drawn, then a restart: longest task (Chromium)',
    ours: Math.max(atAlert, atAgenda, atAgendaEnd, afterImport, afterRestart),
    peer: null,
    unit: 'ms',
    ratio: null,
    target: 'page answering within 100 ms',
    note: `longest task ${atAlert.toFixed(0)} ms up to the import's alert, then ${atAgenda.toFixed(0)} ms to the agenda's first ${firstCards} cards drawn, ${atAgendaEnd.toFixed(0)} ms scrolling through all ${cards}, ${afterImport.toFixed(0)} ms back to the grid (alert after ${imported} ms), ${afterRestart.toFixed(0)} ms after the restart (grid in ${restarted} ms; 0: no task over 50 ms); the older code never answered again after this file`,
  });
} finally {
  // The browser goes first, so the page is closed before its server stops.
  await browser.close();
  server.stop();
}
