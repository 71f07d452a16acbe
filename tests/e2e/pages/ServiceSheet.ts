// Page model of the service-hours sheet and the day's service banner.
import type { Locator, Page } from '@playwright/test';

export class ServiceSheetPage {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', {
      name: /Aggiungi ore servizio|Añadir horas|Add service hours/,
    });
  }
  get banner(): Locator {
    return this.page.getByRole('group', { name: /^(Ore servizio|Horas servicio|Service hours)$/ });
  }
  get hours(): Locator {
    return this.sheet.getByLabel(/⏰/);
  }
  get visits(): Locator {
    return this.sheet.getByLabel(/🚪/);
  }
  get totals(): Locator {
    return this.sheet.getByRole('group', { name: /Totale mese|Total mes|Month total/ });
  }
  button(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }
  /** The day view's clock button. */
  async openFromDayView(): Promise<void> {
    await this.page
      .locator('.day-view')
      .getByRole('button', { name: 'Ore servizio', exact: true })
      .click();
  }
  async enter(hours: string, visits: string): Promise<void> {
    await this.hours.fill(hours);
    await this.visits.fill(visits);
    await this.button('Salva').click();
  }
}

/** Page model of the monthly report, the service year, the day view's timer and the add question. */
export class ServiceReportPage {
  constructor(readonly page: Page) {}

  get report(): Locator {
    return this.page.getByRole('dialog', { name: /Rapporto|Informe|Report/ });
  }
  get year(): Locator {
    return this.page.getByRole('dialog', { name: /Anno di servizio|Año de servicio|Service year/ });
  }
  get chart(): Locator {
    return this.year.getByRole('img', { name: /Ore per mese|Horas por mes|Hours per month/ });
  }
  get timer(): Locator {
    return this.page.getByRole('group', { name: /^(Cronometro|Cronómetro|Timer)$/ });
  }
  timerButton(name: string): Locator {
    return this.timer.getByRole('button', { name, exact: true });
  }
  get addSheet(): Locator {
    return this.page.getByRole('dialog', {
      name: /Aggiungi al servizio|Añadir al servicio|Add to service/,
    });
  }
  addField(name: RegExp): Locator {
    return this.addSheet.getByLabel(name);
  }
}
