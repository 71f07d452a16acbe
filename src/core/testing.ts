// Test helper: an App over the memory platform, with every facility controllable.
import { DEFAULT_CONFIG, type Config } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { App, RemoteBranches } from './app';
import { createController, initialState, type AppState } from './controller';
import { createLogger } from './log';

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
