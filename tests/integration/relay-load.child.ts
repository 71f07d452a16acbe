// The app's server alone in its own process, so a test can read this process's memory while an
// answer streams through or bodies stall. It prints its port, then answers "mem" messages with
// process.memoryUsage().
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer, listen } from '../../server/app';
import { readServerConfig } from '../../server/config';

const config = readServerConfig(
  {
    HOST: '127.0.0.1',
    PORT: '0',
    RELAY_ALLOW_HOSTS: '127.0.0.1',
    RELAY_ALLOW_PORTS: '1024-65535',
    RELAY_RATE_LIMIT: '100000',
    // Shorter than deployed, so that the stalls and the trickle are cut in seconds.
    RELAY_BODY_IDLE_MS: process.env.RELAY_BODY_IDLE_MS ?? '3000',
    HEADERS_TIMEOUT_MS: process.env.HEADERS_TIMEOUT_MS ?? '4000',
    REQUEST_TIMEOUT_MS: process.env.REQUEST_TIMEOUT_MS ?? '8000',
  },
  mkdtempSync(join(tmpdir(), 'plenivo-dist-')),
);
// The relay's per-request log lines are not what is measured.
console.log = () => undefined;
const server = createAppServer(config);
void listen(server, config).then(() => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('message', (msg) => {
  if (msg !== 'mem') return;
  // A collection first, when allowed, so the figure is what is held, not what is left over.
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ mem: process.memoryUsage() });
});
process.on('disconnect', () => process.exit(0));
