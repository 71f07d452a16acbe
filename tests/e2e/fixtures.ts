// Browser-test helpers: seed the stores before the page loads, read them back.
import { test as base, expect, type Page } from '@playwright/test';

export type Seed = Record<string, unknown>;

/** Writes each value (JSON-encoded unless it is already a string) to localStorage before any script runs. */
export async function seedLocalStore(page: Page, seed: Seed): Promise<void> {
  const entries = Object.entries(seed).map(([k, v]) => [
    k,
    typeof v === 'string' ? v : JSON.stringify(v),
  ]);
  await page.addInitScript((pairs: string[][]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of pairs) localStorage.setItem(k!, v!);
  }, entries);
}

export async function readLocalStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Waits until a popup has closed; it may close itself before a listener could be attached. */
export async function untilClosed(popup: Page): Promise<void> {
  if (!popup.isClosed()) await popup.waitForEvent('close');
}

/**
 * A refusal by the policy that is not a fault of the app: its direct CalDAV request (not in
 * connect-src), which it then sends through the relay as it does after a browser's CORS refusal.
 */
function expectedRefusal(text: string): boolean {
  const servers = [process.env.PLENIVO_CALDAV_URL, process.env.PLENIVO_NEXTCLOUD_URL].filter(
    (u): u is string => !!u,
  );
  return (
    (/violates the following Content Security Policy directive: "connect-src/.test(text) ||
      /Refused to connect because it violates/.test(text)) &&
    servers.some((u) => text.includes(`${new URL(u).origin}/`))
  );
}

/**
 * Every browser test also checks that the app works under its own Content-Security-Policy: a
 * refusal by the policy in any page of the test (the app, its popups) fails it. Tests that feed
 * the app hostile markup set `cspRefusalsExpected`: there a refusal is the policy doing its job.
 */
export const test = base.extend<{ cspViolations: string[]; cspRefusalsExpected: boolean }>({
  cspRefusalsExpected: [false, { option: true }],
  cspViolations: [
    async ({ context, cspRefusalsExpected }, use) => {
      const seen: string[] = [];
      const watch = (page: Page) =>
        page.on('console', (m) => {
          const text = m.text();
          if (/Content Security Policy/i.test(text) && !expectedRefusal(text))
            seen.push(`${page.url()}: ${text}`);
        });
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(seen);
      if (!cspRefusalsExpected) expect(seen, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** A picture to look at while working: written only when SHOTS_DIR names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
