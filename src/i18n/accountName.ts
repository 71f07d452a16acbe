// An account's name as shown: the built-in calendar's in the user's language, unless renamed.
import type { Language } from '../core/controller';
import { DEVICE_ACCOUNT, type Account } from '../core/records';
import { t } from './labels';

/** The name to show for an account; the device calendar's stored default name follows the language. */
export function accountName(lang: Language, account: Pick<Account, 'kind' | 'name'>): string {
  return account.kind === 'device' && account.name === DEVICE_ACCOUNT.name
    ? t(lang, 'localCalendar')
    : account.name;
}
