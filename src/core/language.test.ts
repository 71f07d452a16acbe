import { describe, expect, it } from 'vitest';
import { phoneLanguage, setLanguage, startLanguage } from './language';
import { createTestApp } from './testing';

describe('interface language', () => {
  it.each([
    [['es-ES', 'en'], 'es'],
    [['en-US'], 'en'],
    [['EN_gb'], 'en'],
    [['fr-FR', 'es'], 'es'],
    [['pt-BR'], 'en'],
    [['de-DE', 'fr'], 'en'],
    [['it-IT'], 'it'],
    [[], 'it'],
  ] as const)('phone %j starts in %s', (tags, lang) => {
    expect(phoneLanguage(tags)).toBe(lang);
  });

  it.each([
    [{ language: 'en' }, ['es-ES'], 'en'],
    [{ language: 'it' }, ['en-US'], 'it'],
    [{ language: 'xx' }, ['es-ES'], 'es'],
    [{}, ['en-US'], 'en'],
    [null, ['es-MX'], 'es'],
  ] as const)('stored %j with phone %j gives %s', (settings, tags, lang) => {
    expect(startLanguage(settings as never, tags)).toBe(lang);
  });

  it('a choice changes the screen language and the stored settings together', () => {
    const app = createTestApp();
    setLanguage(app, 'es');
    const st = app.controller.getState();
    expect(st.language).toBe('es');
    expect(st.settings.language).toBe('es');
    expect(st.settings.weekStartsOn).toBe(1);
  });
});
