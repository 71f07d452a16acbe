// Test helper: an App over the memory platform, with every facility controllable.
import { DEFAULT_CONFIG, type Config } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { App, RemoteBranches } from './app';
import { createController, initialState, type AppState } from './controller';
import { createLogger } from './log';
import type { EventRecord, Occurrence } from './model';
import { expand } from './series';
import { messageText } from '../i18n/messages';

export interface TestApp extends App {
  platform: MemoryPlatform;
}

export function createTestApp(
  options: {
    startMs?: number;
    platformName?: string;
    config?: Partial<Config>;
    state?: Partial<AppState>;
    remote?: RemoteBranches;
  } = {},
): TestApp {
  const platform = createMemoryPlatform({ startMs: options.startMs, name: options.platformName });
  const controller = createController({ ...initialState(platform.clock.now()), ...options.state });
  return {
    controller,
    platform,
    config: { ...DEFAULT_CONFIG, relayUrl: 'https://relay.test/relay', ...options.config },
    log: createLogger(platform.logSink),
    remote: options.remote ?? {},
  };
}

/**
 * The same device started again: its platform (stores, clock) and settings stay; the state and
 * the app's runtime memory (outbox copy, write-back, timers armed) start afresh.
 */
export function restarted(app: TestApp): TestApp {
  return {
    ...app,
    controller: createController(initialState(app.platform.clock.now())),
    runtime: undefined,
  };
}

/** The first occurrence of a record, as the views hand it to the flows. */
export function occurrenceOf(record: EventRecord, zone = 'Europe/Rome'): Occurrence {
  const o = expand(record, '0001-01-01', '9999-12-31', zone)[0];
  if (!o) throw new Error(`no occurrence of ${record.id}`);
  return o;
}

/** The status toast's Italian words, or '' when none shows. */
export function toastText(app: App): string {
  const toast = app.controller.getState().statusToast;
  return toast ? messageText('it', toast) : '';
}
