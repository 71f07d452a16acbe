// The clock habit of the screens: the setting, the language and the device's own tags.
import { usesHour12 } from '../i18n/clock';
import { useApp, useAppState } from './context';

/** Whether the screens write times in 12 hours. */
export function useHour12(): boolean {
  const app = useApp();
  const state = useAppState();
  return usesHour12(state.settings, state.language, app.platform.languages);
}
