// Page model of the settings sheet and the help sheet it opens.
import type { Locator, Page } from '@playwright/test';
import { AccountsMenuPage } from './AccountsMenu';

export class SettingsSheetPage {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: /Impostazioni|Ajustes|Settings/ });
  }
  async open(): Promise<void> {
    const menu = new AccountsMenuPage(this.page);
    await menu.open();
    await menu.panel.getByRole('button', { name: /Impostazioni|Ajustes|Settings/ }).click();
  }
  choice(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }
  select(label: string | RegExp): Locator {
    return this.sheet.getByLabel(label);
  }
}
