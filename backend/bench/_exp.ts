import { fork } from 'node:child_process';
import autocannon from 'autocannon';
async function run(opts: object, path: string) {
  const c = fork('bench/_exp_srv.ts', { execArgv: ['--import', 'tsx'], env: { ...process.env, OPTS: JSON.stringify(opts) } });
  const { url, token } = await new Promise<any>((res) => c.once('message', res));
  const o = { url: url + path, headers: { Authorization: 'Bearer ' + token }, connections: 16, workers: 4 };
  await autocannon({ ...o, duration: 1 });
  const r = await autocannon({ ...o, duration: 4 });
  c.disconnect();
  return r.requests.average.toFixed(0);
}
for (const [name, opts] of [['default', {}], ['noTimeouts', { requestTimeoutMs: 0, connectionTimeoutMs: 0 }], ['default', {}], ['noConnTimeout', { connectionTimeoutMs: 0 }], ['noReqTimeout', { requestTimeoutMs: 0 }]] as const) {
  console.log(name, await run(opts, '/v1/servers'), await run(opts, '/v1/notifications'));
}
