/** Runs the reference backend with the settings of the environment (see backend/README.md). */
import { startBackend } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const backend = await startBackend({ ...config, logger: { level: 'info' } });
backend.app.log.info(
  `Tavri VPN backend ready at ${backend.url} (data: ${config.dataDir}${config.testControl ? ', test control on' : ''})`,
);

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
