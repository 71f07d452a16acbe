// The page speaks the chosen language: <html lang> for screen readers and the browser's own
// controls, and the description an installed app or a share shows.
import { useEffect } from 'react';
import type { Language } from '../../core/controller';
import { t } from '../../i18n/labels';

export function useDocumentLanguage(lang: Language): void {
  useEffect(() => {
    document.documentElement.lang = lang;
    const meta = document.querySelector<HTMLMetaElement>('meta[name="description"]');
    if (meta) meta.content = t(lang, 'metaDescription');
    // An install from here takes the manifest in the same language (English is the default one).
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link) link.href = lang === 'en' ? '/manifest.webmanifest' : `/manifest.${lang}.webmanifest`;
  }, [lang]);
}
