// The bundle every flow receives: controller, platform, config and logger.
import type { Config } from '../config';
import type { Platform } from '../platform/types';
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
}
