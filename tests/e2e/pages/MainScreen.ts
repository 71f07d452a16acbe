// Page model of the main screen: header rows, views, month grid, picker and swipe.
import { expect, type Locator, type Page } from '@playwright/test';

export class MainScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Plenivo' });
  }
  /** The month/year title of the fourth header row (it opens the picker). */
  get navTitle(): Locator {
    return this.page.locator('.nav-title');
  }
  get content(): Locator {
    return this.page.getByRole('main');
  }
  button(name: string | RegExp): Locator {
    return this.page
      .getByRole('banner')
      .getByRole('button', { name, exact: typeof name === 'string' });
  }
  /** A button of the header (view switcher, arrows, search, accounts). */
  viewButton(name: string): Locator {
    return this.page.getByRole('banner').getByRole('button', { name, exact: true });
  }
  async showView(name: string): Promise<void> {
    await this.viewButton(name).click();
  }
  dayCell(date: string): Locator {
    return this.page.locator(`.month-grid button[data-date="${date}"]`);
  }
  /** The bars of events over several days drawn across a week row of the month grid. */
  monthBars(title: string): Locator {
    return this.page.locator('.month-grid .month-bar').filter({ hasText: title });
  }
  get dayCells(): Locator {
    return this.page.locator('.month-grid button[data-date]');
  }
  get blankCells(): Locator {
    return this.page.locator('.month-grid .cell.blank');
  }
  get weekdayRow(): Locator {
    return this.page.locator('.weekday-row span');
  }
  /** The button over a day's column in the week view (it opens the day). */
  weekDay(date: string): Locator {
    return this.page.locator(`.week-pane .hg-day[data-date="${date}"]`);
  }
  get weekDays(): Locator {
    return this.page.locator('.week-pane .hg-day[data-date]');
  }
  agendaGroup(date: string): Locator {
    return this.page.locator(`.agenda-group[data-date="${date}"]`);
  }
  get agendaGroups(): Locator {
    return this.page.locator('.agenda-group[data-date]');
  }
  get agendaCards(): Locator {
    return this.page.locator('.agenda-card');
  }
  /** The agenda's button that draws the next cards (it stands while some are not drawn). */
  get agendaMore(): Locator {
    return this.page.getByRole('button', {
      name: /Mostra altri eventi|Mostrar más eventos|Show more events/,
    });
  }
  /** Scrolls the agenda to its end until every card of the month is drawn. */
  async scrollAgendaToEnd(): Promise<void> {
    await expect
      .poll(async () => {
        await this.agendaCards.last().scrollIntoViewIfNeeded();
        return this.agendaMore.count();
      })
      .toBe(0);
  }
  get searchBox(): Locator {
    return this.page.getByRole('textbox', { name: /Cerca eventi|Buscar eventos|Search events/ });
  }
  get picker(): Locator {
    return this.page.getByRole('dialog', { name: /Seleziona Data/ });
  }

  /** A one-finger horizontal drag, dx pixels to the left (negative: right), over the content area or the given part. */
  async swipeLeft(dx: number, on: Locator = this.content): Promise<void> {
    const box = await on.boundingBox();
    if (!box) throw new Error('swipe target not drawn');
    const x = box.x + box.width / 2 + dx / 2;
    const y = box.y + Math.min(box.height / 2, 200);
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - dx / 2, y }],
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - dx, y }],
    });
    // Chromium may hold the last move back until the next touch: the finger rests there once more.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - dx, y: y + 1 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}
