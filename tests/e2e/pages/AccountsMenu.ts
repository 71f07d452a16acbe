// Page model of the accounts menu that drops from the header.
import type { Locator, Page } from '@playwright/test';

export class AccountsMenuPage {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByRole('region', { name: /^(Account|Cuentas|Accounts)$/ });
  }
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: /^(Account|Cuentas|Accounts)$/ }).click();
  }
  colorInput(accountName: string): Locator {
    return this.panel.getByLabel(accountName, { exact: true });
  }
  /** Sets a colour input as the picker would, firing the input event React listens to. */
  async setColor(accountName: string, color: string): Promise<void> {
    await this.colorInput(accountName).fill(color);
  }
}
