// The interface language: kept with the settings once chosen; before that, the phone's.
import type { App } from './app';
import type { Language } from './controller';
import type { Settings } from './records';

const supported: readonly Language[] = ['it', 'es', 'en'];

function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (supported as readonly string[]).includes(v);
}

/**
 * The phone's language: the first of its preferred languages that the app speaks; English when
 * it prefers only others (a Portuguese phone reads English better than Italian); Italian when
 * the phone says nothing.
 */
export function phoneLanguage(tags: readonly string[] | undefined): Language {
  if (!tags || tags.length === 0) return 'it';
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

/** The language to start with: the stored choice, or the phone's when none was made. */
export function startLanguage(
  settings: Partial<Settings> | null,
  tags: readonly string[] | undefined,
): Language {
  return settings && isLanguage(settings.language) ? settings.language : phoneLanguage(tags);
}

/** Switches the interface language at once and keeps the choice with the settings. */
export function setLanguage(app: App, language: Language): void {
  app.controller.update((st) =>
    st.language === language && st.settings.language === language
      ? st
      : { ...st, language, settings: { ...st.settings, language } },
  );
}
