// Starts everything the app needs on this machine: the reference backend, the desktop engine
// host and the app's dev server, each on its own port (settings below), and points them at one
// another. Ports are checked first, so a busy one stops the start with a message instead of
// taking the other two down. Ctrl-C ends all three.
//
//   TAVRI_APP_PORT           the app's dev server (5173)
//   TAVRI_BACKEND_PORT       the reference backend (8787)
//   ENGINE_HOST_PORT         the engine host's channel (8788)
//   ENGINE_HOST_CONTROL_PORT the engine host's control interface (8789, "off" for none)
import concurrently from 'concurrently';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const HOST = '127.0.0.1';

function port(name, fallback) {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`Tavri VPN: ${name} must be a port number (1-65535), not "${raw}".`);
    process.exit(2);
  }
  return value;
}

function isFree(portNumber) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(portNumber, HOST, () => probe.close(() => resolve(true)));
  });
}

const appPort = port('TAVRI_APP_PORT', 5173);
const backendPort = port('TAVRI_BACKEND_PORT', 8787);
const enginePort = port('ENGINE_HOST_PORT', 8788);
const controlSetting = process.env.ENGINE_HOST_CONTROL_PORT?.trim();
const controlPort = controlSetting === 'off' ? null : port('ENGINE_HOST_CONTROL_PORT', 8789);

const wanted = [
  ['TAVRI_APP_PORT', appPort],
  ['TAVRI_BACKEND_PORT', backendPort],
  ['ENGINE_HOST_PORT', enginePort],
  ...(controlPort === null ? [] : [['ENGINE_HOST_CONTROL_PORT', controlPort]]),
];
const ports = wanted.map(([, p]) => p);
if (new Set(ports).size !== ports.length) {
  console.error(
    `Tavri VPN: the ports must differ: ${wanted.map(([n, p]) => `${n}=${p}`).join(', ')}`,
  );
  process.exit(2);
}
for (const [name, p] of wanted) {
  if (!(await isFree(p))) {
    console.error(
      `Tavri VPN: port ${p} on ${HOST} is in use. Stop what uses it, or choose another with ${name}=<port> npm start.`,
    );
    process.exit(1);
  }
}

const appOrigin = `http://${HOST}:${appPort}`;
const backendUrl = `http://${HOST}:${backendPort}`;
const engineUrl = `ws://${HOST}:${enginePort}`;
// With the engine program built, the backend runs the "Local" location's VPN servers; their
// HTTPS resources (rule sets, DNS over HTTPS, on TAVRI_LOCAL_RESOURCES_PORT) stand in for the
// internet's, and the engine trusts their test CA. Nothing the stack does leaves this machine.
const dataDir = resolve(process.env.TAVRI_DATA_DIR ?? join(repoRoot, 'backend', '.data'));
const resources = `https://127.0.0.1:${process.env.TAVRI_LOCAL_RESOURCES_PORT?.trim() || 8793}`;
const env = {
  ...process.env,
  TAVRI_DATA_DIR: dataDir,
  ENGINE_SSL_CERT_FILE: process.env.ENGINE_SSL_CERT_FILE ?? join(dataDir, 'vpn-servers', 'ca.pem'),
  VITE_GEOSITE_CN_RULE_SET_URL:
    process.env.VITE_GEOSITE_CN_RULE_SET_URL ?? `${resources}/rules/geosite-cn.srs`,
  VITE_GEOIP_CN_RULE_SET_URL:
    process.env.VITE_GEOIP_CN_RULE_SET_URL ?? `${resources}/rules/geoip-cn.srs`,
  VITE_DEFAULT_DNS_URL: process.env.VITE_DEFAULT_DNS_URL ?? `${resources}/dns-query`,
  VITE_AD_BLOCKING_DNS_URL: process.env.VITE_AD_BLOCKING_DNS_URL ?? `${resources}/dns-query`,
  TAVRI_BACKEND_PORT: String(backendPort),
  TAVRI_PUBLIC_URL: process.env.TAVRI_PUBLIC_URL ?? backendUrl,
  TAVRI_CORS_ORIGINS: process.env.TAVRI_CORS_ORIGINS ?? `${appOrigin},http://localhost:${appPort}`,
  ENGINE_HOST_PORT: String(enginePort),
  ENGINE_HOST_CONTROL_PORT: controlPort === null ? 'off' : String(controlPort),
  VITE_BACKEND_BASE_URL: process.env.VITE_BACKEND_BASE_URL ?? backendUrl,
  VITE_ENGINE_HOST_URL: process.env.VITE_ENGINE_HOST_URL ?? engineUrl,
};

const { result } = concurrently(
  [
    { command: 'npm start -w backend', name: 'backend', prefixColor: 'blue', env },
    { command: 'npm start -w engine-host', name: 'engine', prefixColor: 'magenta', env },
    {
      command: `npm run dev -w app -- --host ${HOST} --port ${appPort} --strictPort`,
      name: 'app',
      prefixColor: 'green',
      env,
    },
  ],
  { killOthersOn: ['failure'], prefix: 'name' },
);

console.log(`Tavri VPN: open ${appOrigin} once the app is ready.`);

result.then(
  () => process.exit(0),
  () => process.exit(1),
);
