import { fileURLToPath } from 'node:url';
import { createAppServer, listen } from './app';
import { readServerConfig, type ServerConfig } from './config';

// PLENIVO_DIST lets parallel test runs serve their own builds.
const distDir = process.env.PLENIVO_DIST || fileURLToPath(new URL('../dist', import.meta.url));
let config: ServerConfig;
try {
  config = readServerConfig(process.env, distDir);
} catch (err) {
  // A setting that does not read (PUBLIC_ORIGIN, RELAY_ALLOW_PORTS) stops the start: running
  // with a guess would open or close more than the deployment meant.
  console.error(`Plenivo could not start: ${(err as Error).message}`);
  process.exit(1);
}
const server = createAppServer(config);
listen(server, config).then(
  (address) => console.log(`Plenivo is running at ${address}`),
  (err: Error) => {
    console.error(`Plenivo could not start: ${err.message}`);
    process.exit(1);
  },
);
