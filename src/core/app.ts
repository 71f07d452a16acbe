// The bundle every flow receives: controller, platform, config and logger.
import type { Config } from '../config';
import type { Platform, TimerHandle } from '../platform/types';
import type { Account } from './records';
import type { Controller } from './controller';
import type { Logger } from './log';
import type { RecordChange, RecordPushResult } from './model';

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

/** Timers and runs in progress of one app. */
export interface AppRuntime {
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
