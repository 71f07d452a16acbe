// The bundle every flow receives: controller, platform, config and logger.
import type { Config } from '../config';
import type { Platform } from '../platform/types';
import type { Account, Event } from './records';
import type { Controller, EventFormData } from './controller';
import type { Logger } from './log';
import type { RecordChange, RecordPushResult } from './model';

/** The answer of a save branch: saved only when the server accepted the event. */
export interface RemoteSaveResult {
  saved: boolean;
  googleId?: string;
  caldavUrl?: string;
}

/** The older save branch and delete step of a server kind, behind `legacyRecordBranch`. */
export interface RemoteBranch {
  push(
    app: App,
    form: EventFormData,
    account: Account,
    editing: Event | null,
  ): Promise<RemoteSaveResult>;
  remove(app: App, event: Event): Promise<void>;
}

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
}
