// Page models of the CalDAV box of the accounts menu and of the CalDAV setup dialog.
import type { Locator, Page } from '@playwright/test';

export class CalDAVBoxPage {
  constructor(readonly page: Page) {}

  get box(): Locator {
    return this.page.getByRole('region', { name: 'CalDAV / Nextcloud' });
  }
  button(name: string): Locator {
    return this.box.getByRole('button', { name, exact: true });
  }
  card(accountName: string): Locator {
    return this.box.getByTestId('caldav-account').filter({ hasText: accountName });
  }
}

export class CalDAVDialogPage {
  constructor(readonly page: Page) {}

  get form(): Locator {
    return this.page.getByRole('dialog', { name: 'CalDAV' });
  }
  get selection(): Locator {
    return this.page.getByRole('dialog', { name: 'Seleziona Calendari' });
  }
  get qr(): Locator {
    return this.page.getByRole('dialog', { name: /Scansiona QR/ });
  }
  field(placeholder: 'Nome Account' | 'URL Server' | 'Username' | 'Password'): Locator {
    return this.form.getByPlaceholder(placeholder, { exact: true });
  }
  async fill(values: {
    accountName: string;
    serverUrl: string;
    username: string;
    password: string;
  }) {
    await this.field('Nome Account').fill(values.accountName);
    await this.field('URL Server').fill(values.serverUrl);
    await this.field('Username').fill(values.username);
    await this.field('Password').fill(values.password);
  }
  calendar(name: string): Locator {
    return this.selection.getByRole('checkbox', { name });
  }
}
