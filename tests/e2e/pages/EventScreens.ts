// Page models of the event form, the day view with its cards, and the details sheet.
import type { Locator, Page } from '@playwright/test';

export interface FormValues {
  title?: string;
  date?: string;
  startTime?: string;
  endTime?: string;
  recurring?: string;
  recurringEndDate?: string;
  description?: string;
}

export class EventFormPage {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', {
      name: /^(Nuovo|Modifica evento|New|Edit event|Nuevo|Editar evento)$/,
    });
  }
  field(caption: string): Locator {
    return this.sheet.getByLabel(caption, { exact: true });
  }
  get title(): Locator {
    return this.field('✏️ Titolo');
  }
  get date(): Locator {
    return this.field('Data');
  }
  get saveButton(): Locator {
    return this.sheet.getByRole('button', { name: 'Salva', exact: true });
  }
  async fill(values: FormValues): Promise<void> {
    if (values.title !== undefined) await this.title.fill(values.title);
    if (values.date !== undefined) await this.date.fill(values.date);
    if (values.startTime !== undefined) await this.field('Inizio').fill(values.startTime);
    if (values.endTime !== undefined) await this.field('Fine').fill(values.endTime);
    if (values.recurring !== undefined)
      await this.field('🔁 Ricorrente').selectOption({ label: values.recurring });
    if (values.recurringEndDate !== undefined) {
      await this.field('Termina').selectOption({ label: 'Il giorno' });
      await this.field('📅 Fine ricorrenza').fill(values.recurringEndDate);
    }
    if (values.description !== undefined)
      await this.field('📝 Descrizione').fill(values.description);
  }
  async save(): Promise<void> {
    await this.saveButton.click();
  }
}

export class DayViewPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.day-view');
  }
  get title(): Locator {
    return this.root.locator('.day-title');
  }
  button(name: string): Locator {
    return this.root.locator('.day-header').getByRole('button', { name, exact: true });
  }
  card(title: string): Locator {
    return this.root.getByRole('article', { name: title, exact: true });
  }
  get cards(): Locator {
    return this.root.getByRole('article');
  }
  /** A card's share, edit or delete button, named with the card's title ("Elimina: Corso"). */
  cardButton(title: string, name: string): Locator {
    return this.card(title).getByRole('button', { name: `${name}: ${title}`, exact: true });
  }
  get banner(): Locator {
    return this.root.locator('.service-banner');
  }
}

export class DetailsSheetPage {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Dettagli' });
  }
  row(caption: string): Locator {
    return this.sheet.locator('.detail-row').filter({
      has: this.page.locator('.detail-caption', { hasText: caption }),
    });
  }
  get description(): Locator {
    return this.sheet.getByTestId('description');
  }
  button(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }
}

/** The app's own alert and confirmation dialog. */
export class AppDialog {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('alertdialog');
  }
  /** Yes (the primary button: "OK", or what a question names it, "Elimina") or cancel. */
  async answer(ok: boolean): Promise<void> {
    if (ok) await this.root.locator('.btn-primary').click();
    else await this.root.getByRole('button', { name: 'Annulla', exact: true }).click();
  }
}
