// In headless Chromium: start-up with 20,000 stored events until the month grid is interactive,
// and one month step with 50,000 events until the next frame.
import { spawn } from 'node:child_process';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { spreadEvents } from './fixtures';
import { report } from './report';

function startServer(): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0' },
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

const accounts = [
  { id: 1, name: 'Calendario locale', color: '#8e24aa', active: true },
  { id: 2, name: 'Google (a@b.it)', email: 'a@b.it', color: '#4285f4', active: true },
  { id: 3, name: 'Lavoro', color: '#34a853', active: true },
];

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
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('dialog', (d) => void d.dismiss());

  async function seed(count: number) {
    await page.goto(server.url);
    // Only the fields a month cell reads: the store of a browser holds about five million characters.
    const events = spreadEvents(count, 10, 2020).map((e) => ({
      id: e.id,
      title: e.title,
      date: e.date,
      ...(e.endDate ? { endDate: e.endDate } : {}),
      startTime: e.startTime,
      accountId: e.accountId,
    }));
    await page.evaluate(
      ([ev, acc]) => {
        localStorage.clear();
        localStorage.setItem('plenivo_events', ev);
        localStorage.setItem('plenivo_accounts', acc);
      },
      [JSON.stringify(events), JSON.stringify(accounts)] as const,
    );
  }

  // Start-up: navigation start to a month grid whose cells carry their chips and answer taps.
  await seed(20_000);
  const startups: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-date] .chip').length > 0,
      undefined,
      { polling: 'raf' },
    );
    startups.push(
      await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
      ),
    );
  }
  startups.sort((a, b) => a - b);
  report({
    name: 'start-up, 20k stored events, navigation to interactive month grid (Chromium)',
    ours: startups[2]!,
    peer: null,
    unit: 'ms',
    ratio: null,
    target: '<400 ms',
  });

  // Month step with 50k events: the click, React's render and the next frame.
  await seed(50_000);
  await page.goto(server.url);
  await page.waitForFunction(() => document.querySelectorAll('[data-date]').length > 0);
  const steps: number[] = [];
  for (let i = 0; i < 12; i++) {
    steps.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const next = document.querySelector<HTMLButtonElement>(
              'button[aria-label="Successivo"]',
            );
            if (!next) throw new Error('no next button');
            const t0 = performance.now();
            next.click();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }),
      ),
    );
  }
  steps.sort((a, b) => a - b);
  report({
    name: 'month step, 50k events, click to next frame (Chromium, median of 12)',
    ours: steps[6]!,
    peer: null,
    unit: 'ms',
    ratio: null,
    target: '<8 ms',
    note: `max ${steps.at(-1)!.toFixed(1)} ms`,
  });
} finally {
  await browser.close();
  server.stop();
}
