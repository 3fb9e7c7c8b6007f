/*
 * Measures requests per second and CPU time per answer of the backend under one logging variant.
 * The module plays both roles: the parent forks it again with EXP_CHILD set, and that child starts
 * the backend and sends back its URL. The parent then warms it up, reads the child's CPU time
 * before and after a timed load, prints the result and disconnects.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from './autocannon';
const variant = process.argv[2] ?? 'full';
if (process.env.EXP_CHILD) {
  const pino = (await import('pino')).default;
  const { startBackend } = await import('../src/app');
  const { loadConfig } = await import('../src/config');
  const destination = pino.destination({ dest: '/dev/null', sync: false, minLength: 4096 });
  const sonic = pino.destination({ dest: '/dev/null', sync: true });
  let chunks: string[] = []; let size = 0; let timer: NodeJS.Timeout | undefined;
  const flush = () => { timer = undefined; if (!size) return; const t = chunks.join(''); chunks = []; size = 0; sonic.write(t); };
  const batch = { write(line: string) { chunks.push(line); size += line.length; if (size >= 65536) flush(); else timer ??= setTimeout(flush, 50); } };
  // 'batch', 'warn' and 'sync' each change the destination or the level; any other name, such as
  // 'full', logs at info to the asynchronous destination.
  const { bufferedLogDestination } = await import('../src/request_log'); const loggerInstance = variant === 'batch' ? pino({ level: 'info' }, bufferedLogDestination(1)) : pino({ level: variant === 'warn' ? 'warn' : 'info' }, variant === 'sync' ? pino.destination({ dest: '/dev/null', sync: true }) : destination);
  // Port 0 lets the system pick a free port, which is why the URL has to be sent to the parent.
  const b = await startBackend({ ...loadConfig(), port: 0, host: '127.0.0.1', dataDir: ':memory:', ...(variant === 'nolog' ? {} : { loggerInstance }) });
  process.send?.({ url: b.url });
  // Any message is answered with the CPU time used so far, user plus system, in microseconds.
  process.on('message', () => { const u = process.cpuUsage(); process.send?.({ cpu: u.user + u.system }); });
  // Without this the listening server would keep the child alive after the parent lets go.
  process.on('disconnect', () => process.exit(0));
} else {
  const child = fork(fileURLToPath(import.meta.url), [variant], { execArgv: ['--import', 'tsx', ...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])], env: { ...process.env, EXP_CHILD: '1', TAVRI_RATE_LIMIT: process.env.RL ?? 'on', TAVRI_RATE_LIMIT_CREDENTIALS_PER_ADDRESS: '1000000000/1m', TAVRI_RATE_LIMIT_CREDENTIALS_PER_DEVICE: '1000000000/1m' } });
  const url = await new Promise<string>((r) => child.once('message', (m: { url: string }) => r(m.url)));
  // Replies carry no id, so calls must not overlap; the listener is set before the request is
  // sent.
  const cpu = () => new Promise<number>((r) => { child.once('message', (m: { cpu: number }) => r(m.cpu)); child.send({}); });
  await fetch(url + '/v1/devices/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ device_id: 'bench' }) });
  const target = process.env.TARGET === 'vless' ? { url: url + '/v1/vpn/get-vless-config-direct', method: 'POST' as const, headers: { 'content-type': 'application/json', 'x-api-token': '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a' }, body: JSON.stringify({ username: 'bench', ip: 'fra-v1.servers.tavrivpn.com' }) } : { url: url + '/v1/notifications' };
  // Warm-up whose result is dropped, so that first-request costs stay out of the figures.
  await autocannon({ ...target, connections: 16, workers: 2, duration: 1 });
  const before = await cpu();
  const res = await autocannon({ ...target, connections: 16, workers: 2, duration: 3 });
  const after = await cpu();
  // The 3 must match the duration above. 300 000 µs over 10 000 answers prints 30.0.
  console.log(variant, 'rps', Math.round(res.requests.total / 3), 'cpu/answer µs', ((after - before) / res.requests.total).toFixed(1));
  child.disconnect();
}
