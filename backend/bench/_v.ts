/*
 * Compares the server variants named on the command line with a bare Fastify server that answers
 * the same bytes. A full backend is started first, just to capture that response body. Each
 * variant then runs beside a fresh bare server under simultaneous load, and CPU time per request
 * and the ratio of request rates are printed.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
const start = (variant: string, body = '') => { const c = fork('bench/_v_srv.ts', { execArgv: ['--import', 'tsx'], env: { ...process.env, VARIANT: variant, BODY: body } }); return new Promise<any>((res) => c.once('message', (m: any) => res({ c, ...m }))); };
/**
 * Calls for one child must not overlap, because a single reply would resolve every waiting
 * listener.
 */
const cpu = (c: any) => new Promise<number>((res) => { c.once('message', (m: any) => res(m.cpu)); c.send({}); });
const path = '/v1/servers?platform=android&protocol=vless_hysteria';
const be = await start('full');
const body = await (await fetch(be.url + path, { headers: { Authorization: 'Bearer ' + be.token } })).text();
be.c.disconnect();
for (const v of process.argv.slice(2)) {
  const a = await start('bare', body); const b = await start(v, body);
  const h = { Authorization: 'Bearer ' + b.token };
  const run = (s: any, d: number) => autocannon({ url: s.url + path, headers: h, connections: 16, workers: 2, duration: d });
  await Promise.all([run(a, 1), run(b, 1)]);
  // Read after the warm-up, so start-up cost stays out of the difference.
  const c0 = [await cpu(a.c), await cpu(b.c)];
  const [ra, rb] = await Promise.all([run(a, 4), run(b, 4)]);
  const c1 = [await cpu(a.c), await cpu(b.c)];
  // CPU is in µs per request: 400000 µs over 20000 requests prints 20.0.
  console.log(v.padEnd(26), 'bare', ((c1[0]-c0[0])/ra.requests.total).toFixed(1), 'variant', ((c1[1]-c0[1])/rb.requests.total).toFixed(1), 'ratio', (rb.requests.average/ra.requests.average).toFixed(2), rb.non2xx, ra.requests.average.toFixed(0));
  a.c.disconnect(); b.c.disconnect();
}
