/** Runs the reference backend with the settings of the environment (see backend/README.md). */
import pino from 'pino';
import { startBackend, type RunningBackend } from './app';
import { loadConfig } from './config';
import { bufferedLogDestination } from './request_log';

// The log is buffered and written in blocks off the request path (see bufferedLogDestination);
// what is still buffered is written at exit.
const destination = bufferedLogDestination(1);
const logger = pino({ level: 'info' }, destination);
const flush = () => {
  try {
    destination.flushSync();
  } catch {
    // nothing more can be written
  }
};

let backend: RunningBackend;
try {
  const config = loadConfig();
  backend = await startBackend({ ...config, loggerInstance: logger });
  const where = config.databaseUrl ? backend.db.description : config.dataDir;
  const control = backend.controlUrl ? `, test control at ${backend.controlUrl}` : '';
  logger.info(`Tavri VPN backend ready at ${backend.url} (data: ${where}${control})`);
} catch (error) {
  flush();
  console.error(
    `Tavri VPN backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
