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

export const test = base;
export { expect };
