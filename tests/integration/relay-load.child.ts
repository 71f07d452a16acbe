// The relay alone in its own process, so a test can read this process's memory while an answer
// streams through. It prints its address, then answers "mem" messages with process.memoryUsage().
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelayHandler } from '../../server/relay';

const handler = createRelayHandler({
  allowHosts: ['127.0.0.1'],
  allowedOrigins: [],
  log: () => {},
});
const server = createServer((req, res) => void handler(req, res));
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('message', (msg) => {
  if (msg !== 'mem') return;
  // A collection first, when allowed, so the figure is what is held, not what is left over.
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ mem: process.memoryUsage() });
});
process.on('disconnect', () => process.exit(0));
