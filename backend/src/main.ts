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
import { startOperatedServers, type OperatedServers } from './vpn_servers/operated';

let backend: RunningBackend;
let operated: OperatedServers | null = null;
try {
  const config = loadConfig();
  // The VPN servers of the "Local" location, when the engine program is built.
  const local = await startOperatedServers(config.dataDir, (line) => logger.info(line));
  if ('skipped' in local) logger.info(`Local VPN servers: not started (${local.skipped})`);
  else operated = local;
  backend = await startBackend({
    ...config,
    loggerInstance: logger,
    ...(operated ? { operatedServers: operated.attach } : {}),
  });
  if (operated) {
    const { settings } = operated.servers;
    logger.info(
      `Local VPN servers: VLESS-Reality on 127.0.0.1:${settings.vlessPort} (TCP), Hysteria2 on 127.0.0.1:8443 (UDP), page http://tunnel.tavri.test:${settings.pagePort}/ through the tunnel`,
    );
  }
  const where = config.databaseUrl ? backend.db.description : config.dataDir;
  const control = backend.controlUrl ? `, test control at ${backend.controlUrl}` : '';
  logger.info(`Tavri VPN backend ready at ${backend.url} (data: ${where}${control})`);
} catch (error) {
  await operated?.servers.close();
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
    Promise.all([backend.close(), operated?.servers.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
