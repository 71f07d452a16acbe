import { safeColor } from '../../core/colors';
import type { Account, Event } from '../../core/records';

/**
 * An event's colour: a CalDAV event's calendar colour, else its account's (the first account with
 * its id); none when the account is gone.
 */
export function accountColor(accounts: readonly Account[], event: Event): string | undefined {
  const account = accounts.find((a) => a.id === event.accountId)?.color;
  if (account !== undefined && event.caldavUrl && event.color)
    return safeColor(event.color, account);
  return account;
}
