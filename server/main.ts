import { fileURLToPath } from 'node:url';
import { createAppServer, listen } from './app';
import { readServerConfig } from './config';
import './routes';

// PLENIVO_DIST lets parallel test runs serve their own builds.
const distDir = process.env.PLENIVO_DIST || fileURLToPath(new URL('../dist', import.meta.url));
const config = readServerConfig(process.env, distDir);
const server = createAppServer(config);
listen(server, config).then(
  (address) => console.log(`Plenivo is running at ${address}`),
  (err: Error) => {
    console.error(`Plenivo could not start: ${err.message}`);
    process.exit(1);
  },
);
