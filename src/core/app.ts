// The bundle every flow receives: controller, platform, config and logger.
import type { Config } from '../config';
import type { Platform, QrScanHandle, TimerHandle } from '../platform/types';
import type { Account } from './records';
import type { Controller } from './controller';
import type { Logger } from './log';
import type { RecordChange, RecordPushResult } from './model';
import type { EventSync } from './eventSync';
import type { OutboxMemory } from './outboxQueue';
import type { UndoMemory } from './undoDelete';

/**
 * A server kind's writer in the event model: carries out one change of a stored record (create,
 * edit of the series or of one occurrence, delete when `after` is null) and answers with the
 * record as the server now holds it.
 */
export interface RecordBranch {
  push(app: App, change: RecordChange, account: Account): Promise<RecordPushResult>;
}

export interface RemoteBranches {
  google?: RecordBranch;
  caldav?: RecordBranch;
}

export interface App {
  controller: Controller;
  platform: Platform;
  config: Config;
  log: Logger;
  remote: RemoteBranches;
  /** What this app holds while it runs and no store keeps; made on first use. */
  runtime?: AppRuntime;
}

/** The way a CalDAV request reached its server: sent as it is, or through the relay. */
export type Route = 'direct' | 'proxy';

/** The CalDAV setup dialog's memory between taps; none of it is drawn. */
export interface CalDAVDialogMemory {
  /** Grows whenever the dialog closes, so a connection that ends later knows it is orphaned. */
  session: number;
  scanner: QrScanHandle | null;
  /** Grows whenever a scan starts or stops, so a camera that opens late is shut again. */
  scan: number;
  /** A decoded text is being handled (an alert is open): later frames are ignored. */
  busy: boolean;
  /** A confirmation is running: a second tap does nothing. */
  confirming: boolean;
}

/**
 * Timers, runs in progress and memory of one app between calls: nothing here is drawn or stored.
 * Each part is made on first use by the module it belongs to, so a new app (a restart) starts
 * without any of it.
 */
export interface AppRuntime {
  /** The way that worked per route key (account id or host), for the rest of the run. */
  routes?: Map<string, Route>;
  /** The device key being read or made right now: concurrent callers share it. */
  deviceKey?: Promise<CryptoKey> | null;
  caldavDialog?: CalDAVDialogMemory;
  /** The delete the undo bar offers to take back, and the number of the last offer. */
  undoDelete?: UndoMemory;
  /** The outbox's copy of the waiting changes and its runs. */
  outbox?: OutboxMemory;
  /** What the event write-back knows of the event store. */
  eventSync?: EventSync;
  /** The periodic CalDAV sync is armed; the full-store warning has been shown. */
  autoSyncArmed?: boolean;
  storageWarned?: boolean;
  /** CalDAV syncs under way: the syncing mark goes when the last one ends. */
  caldavSyncsRunning?: number;
  /** A touch on the content in progress: where it began and where it is now (null: no move yet). */
  swipe?: { start: { x: number; y: number }; end: { x: number; y: number } | null } | null;
  /** The periodic refresh of the subscribed feeds, and the period it was armed with. */
  feedTimer?: TimerHandle;
  feedTimerMs?: number;
  /** The subscriptions whose feed is being fetched now. */
  feedsRunning?: Set<number>;
  /** Grows with every start and stop of a Nextcloud browser login, so a late poll knows it is stale. */
  loginFlowRun?: number;
  /** Ends the wait before a login's next poll at once (its timer cleared). */
  loginFlowWake?: () => void;
}

/** The runtime state of an app, made on first use. */
export function runtimeOf(app: App): AppRuntime {
  app.runtime ??= {};
  return app.runtime;
}
