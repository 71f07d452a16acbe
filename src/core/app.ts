// The bundle every flow receives: controller, platform, config and logger.
import type { Config } from '../config';
import type { Platform } from '../platform/types';
import type { Account, Event } from './records';
import type { Controller, EventFormData } from './controller';
import type { Logger } from './log';

/** The answer of a save branch: saved only when the server accepted the event. */
export interface RemoteSaveResult {
  saved: boolean;
  googleId?: string;
  caldavUrl?: string;
}

/** A server kind's save branch and delete step, plugged into the save and delete flows. */
export interface RemoteBranch {
  push(
    app: App,
    form: EventFormData,
    account: Account,
    editing: Event | null,
  ): Promise<RemoteSaveResult>;
  remove(app: App, event: Event): Promise<void>;
}

export interface RemoteBranches {
  google?: RemoteBranch;
  caldav?: RemoteBranch;
}

export interface App {
  controller: Controller;
  platform: Platform;
  config: Config;
  log: Logger;
  remote: RemoteBranches;
}
