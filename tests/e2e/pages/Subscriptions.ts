// Page models of the subscribed calendars box of the accounts menu and of its add dialog.
import type { Locator, Page } from '@playwright/test';

export class SubscriptionsBoxPage {
  constructor(readonly page: Page) {}

  get box(): Locator {
    return this.page.getByRole('region', { name: 'Calendari sottoscritti' });
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Aggiungi iscrizione' });
  }
  /** The card of a subscription, found by the address it fetches. */
  card(url: string): Locator {
    return this.box.getByTestId('subscription').filter({ hasText: url });
  }
  get cards(): Locator {
    return this.box.getByTestId('subscription');
  }
  /** Opens "Aggiungi iscrizione", types the address and taps "Iscriviti". */
  async subscribe(address: string): Promise<void> {
    await this.box.getByRole('button', { name: 'Aggiungi iscrizione', exact: true }).click();
    await this.dialog.getByLabel('URL del calendario').fill(address);
    await this.dialog.getByRole('button', { name: 'Iscriviti', exact: true }).click();
  }
}
