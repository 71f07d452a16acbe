// What a conflict leaves in the event list. Pure, so the flows and the outbox share it without
// importing each other.
import type { EventRecord } from './model';

/** Two resource URLs as a server means them: "%40" in one is the "@" of the other. */
function sameUrl(a: string, b: string): boolean {
  const key = (u: string) => {
    try {
      return decodeURIComponent(u);
    } catch {
      return u;
    }
  };
  return key(a) === key(b);
}

/**
 * The event list after a conflict: the server's records in place of the stored one (or of every
 * record of its resource), and the device copy of the user's change added. For the save and
 * delete flows, which otherwise keep the refused change under the server account.
 */
export function withConflictOutcome(
  list: readonly EventRecord[],
  before: EventRecord | null,
  outcome: { server?: EventRecord[]; copy?: EventRecord | null },
): EventRecord[] {
  const url = before?.caldavUrl;
  const replaced = (r: EventRecord) =>
    (before !== null && r.id === before.id) ||
    (url !== undefined && r.caldavUrl !== undefined && sameUrl(r.caldavUrl, url));
  const server = (outcome.server ?? []).filter(
    (s) => !list.some((r) => r.id === s.id && !replaced(r)),
  );
  return [...list.filter((r) => !replaced(r)), ...server, ...(outcome.copy ? [outcome.copy] : [])];
}
