import { safeColor } from '../../core/colors';
import type { Account } from '../../core/records';

/** Shown for a stored colour that is not a plain hex colour (a server's or an older record's). */
const FALLBACK_COLOR = '#4285f4';

/** A colour as it may go into CSS: hex forms only, else the default colour. */
export function cssColor(value: string | undefined): string | undefined {
  return value === undefined ? undefined : safeColor(value, FALLBACK_COLOR);
}

/** An event's colour is its account's: the first account with its id; none when the account is gone. */
export function accountColor(
  accounts: readonly Account[],
  event: { accountId: number },
): string | undefined {
  return cssColor(accounts.find((a) => a.id === event.accountId)?.color);
}
