// Subscribed calendars: an .ics address fetched through the relay (its address and port rules
// apply), read like an imported file, and replaced as a whole at every refresh. A subscription is an account of its own kind; nothing is ever written back to a feed.
import type { App } from '../core/app';
import { runtimeOf } from '../core/app';
import type { AppState } from '../core/controller';
import type { EventRecord } from '../core/model';
import type { Account, FeedState } from '../core/records';
import { FEED_REFRESH_HOURS } from '../core/records';
import { notify } from '../core/notify';
import { eventsStored } from '../core/eventSync';
import { relayRequest, urlForLog } from '../caldav/http';
import type { Notice } from '../i18n/messages';
import { readFeed } from '../ical/feed';

const TAG = '[Feed]';
const HOUR_MS = 3_600_000;

/** Colours given to subscriptions whose feed names none, the first one no account uses. */
const FEED_COLORS = ['#f4511e', '#0b8043', '#8e24aa', '#039be5', '#e67c73', '#f6bf26', '#616161'];

export type FeedResult =
  { ok: true; count: number; unchanged: boolean } | { ok: false; error: Notice } | { ok: 'busy' };

export type SubscribeResult =
  { ok: true; accountId: number; name: string; count: number } | { ok: false; error: Notice };

/**
 * The address a typed feed address is fetched at: webcal:// becomes https://, or http:// for a
 * host the deployment lists; http(s) stay. Null for anything else, or an address with a user name
 * or password in it (the relay carries no credentials in URLs).
 */
export function feedUrlOf(address: string, webcalHttpHosts: readonly string[]): string | null {
  const typed = address.trim();
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme === 'webcal:' || scheme === 'webcals:') {
    const plain = scheme === 'webcal:' && webcalHttpHosts.includes(url.hostname.toLowerCase());
    try {
      url = new URL(`${plain ? 'http' : 'https'}:${typed.slice(typed.indexOf(':') + 1)}`);
    } catch {
      return null;
    }
  } else if (scheme !== 'http:' && scheme !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  url.hash = '';
  return url.href;
}

/** A header of an answer, whatever case the client or the relay gave its name. */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

type Fetched =
  | { kind: 'fresh'; text: string; etag?: string; lastModified?: string }
  | { kind: 'unchanged' }
  | { kind: 'failed'; error: Notice };

/** One conditional GET of a feed (RFC 9110 13.1): the last ETag and Last-Modified sent back. */
async function fetchFeed(app: App, feed: FeedState): Promise<Fetched> {
  const headers: Record<string, string> = { Accept: 'text/calendar, */*;q=0.5' };
  if (feed.etag) headers['If-None-Match'] = feed.etag;
  if (feed.lastModified) headers['If-Modified-Since'] = feed.lastModified;
  let answer;
  try {
    // Always through the relay, never tried direct: its address and port rules apply to every
    // feed, and a browser would send a direct GET even when it then hides the answer.
    answer = await relayRequest(app, feed.url, 'GET', headers);
  } catch (e) {
    app.log.warning(TAG, 'Unreachable:', urlForLog(feed.url), e instanceof Error ? e.message : e);
    return { kind: 'failed', error: { code: 'feedUnreachable' } };
  }
  app.log.log(TAG, 'GET', urlForLog(feed.url), answer.status);
  if (answer.status === 304) return { kind: 'unchanged' };
  if (answer.status < 200 || answer.status > 299)
    return { kind: 'failed', error: { code: 'httpStatus', params: { status: answer.status } } };
  if (typeof answer.data !== 'string')
    return { kind: 'failed', error: { code: 'feedNotCalendar' } };
  const etag = headerOf(answer.headers, 'etag');
  const lastModified = headerOf(answer.headers, 'last-modified');
  return {
    kind: 'fresh',
    text: answer.data,
    ...(etag ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
  };
}

// The state's account list with one account changed; the state unchanged when it is gone.
function withAccount(st: AppState, id: number, change: (a: Account) => Account): AppState {
  const at = st.accounts.findIndex((a) => a.id === id);
  if (at < 0) return st;
  const accounts = [...st.accounts];
  accounts[at] = change(st.accounts[at]!);
  return { ...st, accounts };
}

// Records whose stored text is the same are kept as the objects the store holds, so a refresh
// writes only what the feed changed.
const sameRecord = (a: EventRecord, b: EventRecord) => JSON.stringify(a) === JSON.stringify(b);

/** The event list with the records of one subscription replaced by the feed's, as a whole. */
export function replaceFeedRecords(
  events: readonly EventRecord[],
  accountId: number,
  incoming: readonly EventRecord[],
): readonly EventRecord[] {
  const old = new Map<string, EventRecord>();
  for (const r of events) if (r.accountId === accountId) old.set(r.id, r);
  let changed = old.size !== incoming.length;
  const next = incoming.map((r) => {
    const o = old.get(r.id);
    if (o && sameRecord(o, r)) return o;
    changed = true;
    return r;
  });
  if (!changed) return events;
  return [...events.filter((r) => r.accountId !== accountId), ...next];
}

/** The feed's records as the app keeps them: no reminders unless the feed asks for some. */
function feedRecords(records: readonly EventRecord[], accountId: number): EventRecord[] {
  return records.map((r) => ({ ...r, accountId, reminders: r.reminders ?? [] }));
}

const subscriptionsOf = (st: AppState) => st.accounts.filter((a) => a.kind === 'subscription');

/**
 * Fetches one subscription's feed and, when it sent a new copy, replaces its events in one
 * change of the state (one write of the event store). A failure keeps the last copy and is
 * noted on the subscription with its time.
 */
export async function refreshFeed(app: App, accountId: number): Promise<FeedResult> {
  const running = (runtimeOf(app).feedsRunning ??= new Set());
  const account = app.controller.getState().accounts.find((a) => a.id === accountId);
  if (!account?.feed) return { ok: false, error: { code: 'accountNotFound' } };
  if (running.has(accountId)) return { ok: 'busy' };
  running.add(accountId);
  try {
    const fetched = await fetchFeed(app, account.feed);
    const now = app.platform.clock.now();
    if (fetched.kind === 'failed') return failed(app, accountId, now, fetched.error);
    if (fetched.kind === 'unchanged') {
      app.controller.update((st) =>
        withAccount(st, accountId, (a) => ({ ...a, feed: succeeded(a.feed!, now) })),
      );
      return { ok: true, count: countOf(app, accountId), unchanged: true };
    }
    const read = readFeed(fetched.text, accountId, (line) => app.log.log(TAG, line));
    if (!read.isCalendar) return failed(app, accountId, now, { code: 'feedNotCalendar' });
    const records = feedRecords(read.records, accountId);
    app.controller.update((st) => {
      const next = withAccount(st, accountId, (a) => ({
        ...a,
        feed: {
          ...succeeded(a.feed!, now),
          etag: fetched.etag,
          lastModified: fetched.lastModified,
        },
      }));
      // Removed while the feed was fetched: nothing of it comes back.
      if (next === st) return st;
      return { ...next, events: replaceFeedRecords(st.events, accountId, records) };
    });
    return { ok: true, count: records.length, unchanged: false };
  } finally {
    running.delete(accountId);
  }
}

function succeeded(feed: FeedState, now: number): FeedState {
  const { failedAt: _f, error: _e, ...rest } = feed;
  return { ...rest, updatedAt: now };
}

function failed(app: App, accountId: number, now: number, error: Notice): FeedResult {
  app.controller.update((st) =>
    withAccount(st, accountId, (a) => ({ ...a, feed: { ...a.feed!, failedAt: now, error } })),
  );
  return { ok: false, error };
}

const countOf = (app: App, accountId: number) =>
  app.controller.getState().events.filter((r) => r.accountId === accountId).length;

/** Refreshes every subscription in turn; each failure stays on its own subscription. */
export async function refreshAllFeeds(app: App): Promise<void> {
  for (const a of subscriptionsOf(app.controller.getState())) {
    try {
      await refreshFeed(app, a.id);
    } catch (e) {
      app.log.error(TAG, 'Refresh failed for', a.id, e);
    }
  }
}

/** A new account id: the time, moved on past any id in use. */
function newAccountId(app: App): number {
  const used = new Set(app.controller.getState().accounts.map((a) => a.id));
  let id = app.platform.clock.now();
  while (used.has(id)) id++;
  return id;
}

function freeColor(accounts: readonly Account[]): string {
  const used = new Set(accounts.map((a) => a.color.toLowerCase()));
  return (
    FEED_COLORS.find((c) => !used.has(c)) ?? FEED_COLORS[accounts.length % FEED_COLORS.length]!
  );
}

/**
 * Subscribes to a feed: fetches it once and, when it is a calendar, adds the subscription (named
 * and coloured by the feed, else by its host and a free colour) with its events. Nothing is kept
 * when the first fetch fails.
 */
export async function subscribeFeed(app: App, address: string): Promise<SubscribeResult> {
  const url = feedUrlOf(address, app.config.webcalHttpHosts);
  if (url === null) return { ok: false, error: { code: 'feedAddressInvalid' } };
  if (subscriptionsOf(app.controller.getState()).some((a) => a.feed?.url === url))
    return { ok: false, error: { code: 'feedAlreadySubscribed' } };
  const id = newAccountId(app);
  const fetched = await fetchFeed(app, { url });
  if (fetched.kind === 'failed') return { ok: false, error: fetched.error };
  if (fetched.kind === 'unchanged') return { ok: false, error: { code: 'feedNotCalendar' } };
  const read = readFeed(fetched.text, id, (line) => app.log.log(TAG, line));
  if (!read.isCalendar) return { ok: false, error: { code: 'feedNotCalendar' } };
  const records = feedRecords(read.records, id);
  const name = read.name ?? new URL(url).hostname;
  const now = app.platform.clock.now();
  app.controller.update((st) => {
    const account: Account = {
      id,
      kind: 'subscription',
      name,
      color: read.color ?? freeColor(st.accounts),
      active: true,
      feed: {
        url,
        updatedAt: now,
        ...(fetched.etag ? { etag: fetched.etag } : {}),
        ...(fetched.lastModified ? { lastModified: fetched.lastModified } : {}),
      },
    };
    return {
      ...st,
      accounts: [...st.accounts, account],
      events: replaceFeedRecords(st.events, id, records),
    };
  });
  app.log.log(TAG, 'Subscribed:', urlForLog(url), records.length, 'records');
  armFeedRefresh(app);
  return { ok: true, accountId: id, name, count: records.length };
}

/** Removes a subscription and all its events, in one change. */
export function removeSubscription(app: App, accountId: number): void {
  app.controller.update((st) => {
    if (!st.accounts.some((a) => a.id === accountId && a.kind === 'subscription')) return st;
    return {
      ...st,
      accounts: st.accounts.filter((a) => a.id !== accountId),
      events: st.events.filter((r) => r.accountId !== accountId),
    };
  });
}

/** Renames a subscription; an empty name keeps the old one. */
export function renameSubscription(app: App, accountId: number, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '') return;
  app.controller.update((st) => withAccount(st, accountId, (a) => ({ ...a, name: trimmed })));
}

/** Hours between refreshes while the app is open: the setting, else six; 0 turns them off. */
export function feedRefreshHoursOf(st: AppState): number {
  const h = st.settings.feedRefreshHours;
  return typeof h === 'number' && Number.isFinite(h) && h >= 0 ? h : FEED_REFRESH_HOURS;
}

/**
 * Arms (or re-arms, when the period changed) the periodic refresh of every subscription while
 * the app is open. Nothing is armed without a subscription or with the period set to 0.
 */
export function armFeedRefresh(app: App): void {
  const rt = runtimeOf(app);
  const st = app.controller.getState();
  const hours = feedRefreshHoursOf(st);
  const ms = subscriptionsOf(st).length > 0 && hours > 0 ? hours * HOUR_MS : 0;
  if (rt.feedTimer !== undefined && rt.feedTimerMs === ms) return;
  if (rt.feedTimer !== undefined) app.platform.timers.clearInterval(rt.feedTimer);
  rt.feedTimer = undefined;
  rt.feedTimerMs = ms;
  if (ms === 0) return;
  rt.feedTimer = app.platform.timers.setInterval(() => void refreshAllFeeds(app), ms);
}

/** Changes the refresh period and re-arms the timer with it. */
export function setFeedRefreshHours(app: App, hours: number): void {
  app.controller.update((st) =>
    st.settings.feedRefreshHours === hours
      ? st
      : { ...st, settings: { ...st.settings, feedRefreshHours: hours } },
  );
  armFeedRefresh(app);
}

/** Start-up, once the stored events are in: every feed is refreshed and the timer armed. */
export async function startFeeds(app: App): Promise<void> {
  armFeedRefresh(app);
  await refreshAllFeeds(app);
}

// ---- the flows of the accounts menu ----

/** "Aggiungi iscrizione": opens the dialog with an empty address (the menu stays). */
export function openSubscriptionDialog(app: App): void {
  app.controller.update((st) => ({ ...st, subscriptionDialog: { url: '', busy: false } }));
}

export function closeSubscriptionDialog(app: App): void {
  app.controller.update((st) =>
    st.subscriptionDialog === null ? st : { ...st, subscriptionDialog: null },
  );
}

export function setSubscriptionUrl(app: App, url: string): void {
  app.controller.update((st) =>
    st.subscriptionDialog && st.subscriptionDialog.url !== url
      ? { ...st, subscriptionDialog: { ...st.subscriptionDialog, url } }
      : st,
  );
}

/**
 * "Iscriviti": subscribes to the typed address and says how it went. The dialog closes on
 * success; a failure is said and the dialog stays with the address.
 */
export async function submitSubscription(app: App): Promise<SubscribeResult | null> {
  const dialog = app.controller.getState().subscriptionDialog;
  if (!dialog || dialog.busy) return null;
  const busy = (b: boolean) =>
    app.controller.update((st) =>
      st.subscriptionDialog
        ? { ...st, subscriptionDialog: { ...st.subscriptionDialog, busy: b } }
        : st,
    );
  busy(true);
  let result: SubscribeResult;
  try {
    result = await subscribeFeed(app, dialog.url);
  } catch (e) {
    app.log.error(TAG, 'Subscribe failed:', e);
    result = { ok: false, error: { code: 'unknownError' } };
  } finally {
    busy(false);
  }
  if (!result.ok) {
    await notify(app, { code: 'failed', params: { reason: result.error } });
    return result;
  }
  closeSubscriptionDialog(app);
  // The count is told only once the events are in the store.
  if (await eventsStored(app))
    await notify(app, {
      code: 'feedSubscribed',
      params: { name: result.name, count: result.count },
    });
  return result;
}

/** "Sincronizza" of a subscription: refreshes its feed and says what came of it. */
export async function syncSubscription(app: App, accountId: number): Promise<FeedResult> {
  const result = await refreshFeed(app, accountId);
  const name = app.controller.getState().accounts.find((a) => a.id === accountId)?.name ?? '';
  if (result.ok === false) {
    await notify(app, { code: 'feedRefreshFailed', params: { name, reason: result.error } });
  } else if (result.ok === true && (await eventsStored(app))) {
    await notify(app, { code: 'feedRefreshed', params: { name, count: result.count } });
  }
  return result;
}
