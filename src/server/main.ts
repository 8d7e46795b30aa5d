/**
 * `npm start`: reads the settings from the environment, starts the server, prints the addresses
 * that a phone on the same network can open with a QR code of the first, and shuts down
 * gracefully on SIGINT or SIGTERM.
 */
import { phoneAddresses } from './addresses.js';
import { loadConfigOrExplain } from './config.js';
import { createLogger, isReadableFormat } from './logger.js';
import { phoneBanner } from './phone_banner.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  const config = loadConfigOrExplain(process.env, process.stderr);
  if (config === null) process.exit(2);
  const logger = createLogger({ level: config.logLevel, format: config.logFormat });
  const server = await startServer({ ...config, logger });
  const addresses = phoneAddresses(config.host, server.port);
  logger.info({ addresses }, 'open Quillo on a phone in the same network');
  // For the person who started it in a terminal; a log collector gets the line above alone.
  if (isReadableFormat(config.logFormat, process.stdout.isTTY === true)) {
    process.stdout.write(await phoneBanner(addresses));
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      logger.warn({ signal }, 'second signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    logger.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Quillo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
