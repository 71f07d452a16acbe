import type { Account } from '../../core/records';

/** An event's colour is its account's: the first account with its id; none when the account is gone. */
export function accountColor(
  accounts: readonly Account[],
  event: { accountId: number },
): string | undefined {
  return accounts.find((a) => a.id === event.accountId)?.color;
}
