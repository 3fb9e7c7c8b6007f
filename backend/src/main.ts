/** Runs the reference backend with the settings of the environment (see backend/README.md). */
import { startBackend, type RunningBackend } from './app';
import { loadConfig } from './config';

let backend: RunningBackend;
try {
  const config = loadConfig();
  backend = await startBackend({ ...config, logger: { level: 'info' } });
  backend.app.log.info(
    `Tavri VPN backend ready at ${backend.url} (data: ${config.dataDir}${config.testControl ? ', test control on' : ''})`,
  );
} catch (error) {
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
