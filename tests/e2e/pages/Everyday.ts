// Page-level helpers for the language, keyboard and layout checks: what text a screen shows.
import type { Page } from '@playwright/test';

/** Every text a user can read or hear on the page: visible text, names, placeholders, options. */
export async function visibleTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      for (const a of ['aria-label', 'placeholder', 'title']) {
        const v = el.getAttribute(a);
        if (v) parts.push(v);
      }
    }
    // A datalist's options are place names (zones' cities: "Nome", "Boa Vista"), not interface text.
    for (const o of document.querySelectorAll('select option')) parts.push(o.textContent ?? '');
    return parts.join('\n');
  });
}

/** Presses Tab until the focused element matches, at most `limit` times; returns the presses. */
export async function tabTo(page: Page, matches: string, limit = 60): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, matches))
      return n;
  }
  throw new Error(`no focus on ${matches} after ${limit} Tab presses`);
}
