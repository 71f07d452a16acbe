// Page model of the hour grids: week, three-day and day views and the day panel.
import type { Locator, Page } from '@playwright/test';

export class HourGridPage {
  constructor(
    readonly page: Page,
    /** The shown week (not the ones drawn ahead under it), unless another grid is given. */
    readonly root: Locator = page.locator('.week-pane .hour-grid'),
  ) {}

  column(date: string): Locator {
    return this.root.locator(`.hg-col[data-date="${date}"]`);
  }
  /** The empty hour of a day, e.g. "14:00". */
  slot(date: string, time: string): Locator {
    return this.column(date).locator(`.hg-slot[data-time="${time}"]`);
  }
  event(title: string | RegExp): Locator {
    return this.root.locator('.hg-event').filter({ hasText: title });
  }
  get events(): Locator {
    return this.root.locator('.hg-event');
  }
  bar(title: string | RegExp): Locator {
    return this.root.locator('.hg-bar').filter({ hasText: title });
  }
  get dayButtons(): Locator {
    return this.root.locator('.hg-day');
  }
  get columns(): Locator {
    return this.root.locator('.hg-col');
  }
}
