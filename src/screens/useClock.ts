// The clock habit of the screens: the setting, the language and the device's own tags.
import { usesHour12 } from '../i18n/clock';
import { useApp, useAppSelector, useLanguage } from './context';

/** Whether the screens write times in 12 hours. */
export function useHour12(): boolean {
  const app = useApp();
  const language = useLanguage();
  const settings = useAppSelector((st) => st.settings);
  return usesHour12(settings, language, app.platform.languages);
}
