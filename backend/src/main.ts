/** Runs the reference backend with the settings of the environment (see backend/README.md). */
import { startBackend, type RunningBackend } from './app';
import { loadConfig } from './config';
import { startOperatedServers, type OperatedServers } from './vpn_servers/operated';

/**
 * Assigned in the try block. The catch block ends the process, so the signal handlers below can
 * rely on it.
 */
let backend: RunningBackend;
let operated: OperatedServers | null = null;
try {
  const config = loadConfig();
  // The VPN servers of the "Local" location, when the engine program is built.
  const local = await startOperatedServers(config.dataDir, (line) => console.log(line));
  if ('skipped' in local) console.log(`Local VPN servers: not started (${local.skipped})`);
  else operated = local;
  // The operated servers have to be started before this point, because their attach is handed over
  // here; without them the option is left out.
  backend = await startBackend({
    ...config,
    logger: { level: 'info' },
    ...(operated ? { operatedServers: operated.attach } : {}),
  });
  if (operated) {
    const { settings } = operated.servers;
    console.log(
      `Local VPN servers: VLESS-Reality on 127.0.0.1:${settings.vlessPort} (TCP), Hysteria2 on 127.0.0.1:8443 (UDP), page http://tunnel.tavri.test:${settings.pagePort}/ through the tunnel`,
    );
  }
  backend.app.log.info(
    `Tavri VPN backend ready at ${backend.url} (data: ${config.dataDir}${config.testControl ? ', test control on' : ''})`,
  );
} catch (error) {
  // Servers that already run are closed before the exit; operated is still null when the failure
  // came earlier.
  await operated?.servers.close();
  console.error(
    `Tavri VPN backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored, so the closing runs once.
    if (closing) return;
    closing = true;
    // Both closings run side by side; the exit code is 0 when both succeed and 1 as soon as one
    // fails.
    Promise.all([backend.close(), operated?.servers.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
