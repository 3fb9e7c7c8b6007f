import { parseAllowList } from './allow_list';
import { chooseDriver } from './driver_choice';
import { startEngineHost } from './index';

// Command-line entry of the desktop engine host. Settings come from the environment:
// ENGINE_HOST_PORT (8788), ENGINE_HOST_CONTROL_PORT (8789, "off" disables it),
// ENGINE_CHANNEL_PREFIX (or VITE_ENGINE_CHANNEL_PREFIX, default com.tavrivpn.app/singbox),
// ENGINE_HOST_DRIVER and the real engine's settings (driver_choice.ts, singbox_driver.ts).
// ENGINE_ALLOWED_SERVERS (allow_list.ts) also bounds the real latency probes.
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
const driver = chooseDriver();
console.log(driver.reason);
const host = await startEngineHost({
  ...(driver.factory ? { driver: driver.factory } : {}),
  port: port('ENGINE_HOST_PORT', 8788),
  host: '127.0.0.1',
  controlPort: controlSetting === 'off' ? null : port('ENGINE_HOST_CONTROL_PORT', 8789),
  ...(prefix ? { prefix } : {}),
  probeAllowList: parseAllowList(process.env.ENGINE_ALLOWED_SERVERS?.trim() || undefined),
});

host.engine.log(driver.reason);
console.log(`Engine host: channel ${host.url}`);
if (host.controlUrl) console.log(`Engine host: control ${host.controlUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
