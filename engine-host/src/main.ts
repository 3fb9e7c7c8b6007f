import { startEngineHost } from './index';

// Command-line entry of the desktop engine host. Settings come from the environment:
// ENGINE_HOST_PORT (8788), ENGINE_HOST_CONTROL_PORT (8789, "off" disables it),
// ENGINE_CHANNEL_PREFIX (or VITE_ENGINE_CHANNEL_PREFIX, default com.tavrivpn.app/singbox),
// ENGINE_HOST_PROBE_ALLOW (addresses and CIDR ranges the real latency probes may reach, comma
// separated; loopback by default).
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${raw}"`);
  }
  return value;
}

const controlSetting = process.env.ENGINE_HOST_CONTROL_PORT?.trim();
const prefix =
  process.env.ENGINE_CHANNEL_PREFIX?.trim() || process.env.VITE_ENGINE_CHANNEL_PREFIX?.trim();
const host = await startEngineHost({
  port: port('ENGINE_HOST_PORT', 8788),
  host: '127.0.0.1',
  controlPort: controlSetting === 'off' ? null : port('ENGINE_HOST_CONTROL_PORT', 8789),
  ...(prefix ? { prefix } : {}),
  ...(process.env.ENGINE_HOST_PROBE_ALLOW?.trim()
    ? { probeAllowList: process.env.ENGINE_HOST_PROBE_ALLOW.split(',') }
    : {}),
});

console.log(`Engine host: channel ${host.url}`);
if (host.controlUrl) console.log(`Engine host: control ${host.controlUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
