/*
 * Measures each named variant against a bare server in seven paired rounds and reports medians, so
 * that one disturbed round does not decide the result. The response body comes from a full backend
 * that is stopped before measuring. Both servers of a pair stay up for all rounds and are loaded
 * at the same time.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
const start = (variant: string, body = '') => { const c = fork('bench/_v_srv.ts', { execArgv: ['--import', 'tsx'], env: { ...process.env, VARIANT: variant, BODY: body } }); return new Promise<any>((res) => c.once('message', (m: any) => res({ c, ...m }))); };
const cpu = (c: any) => new Promise<number>((res) => { c.once('message', (m: any) => res(m.cpu)); c.send({}); });
const path = '/v1/servers?platform=android&protocol=vless_hysteria';
const be = await start('full');
const body = await (await fetch(be.url + path, { headers: { Authorization: 'Bearer ' + be.token } })).text();
be.c.disconnect();
/**
 * Sorts a copy and takes the middle; seven values give index 3, and an even count would give the
 * upper of the two.
 */
const med = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]!; };
for (const v of process.argv.slice(2)) {
  const a = await start('bare', body); const b = await start(v, body);
  const h = { Authorization: 'Bearer ' + b.token };
  const run = (s: any, d: number) => autocannon({ url: s.url + path, headers: h, connections: 16, workers: 2, duration: d });
  await Promise.all([run(a, 1), run(b, 1)]);
  const diffs: number[] = [], ratios: number[] = [];
  for (let i = 0; i < 7; i++) {
    const c0 = [await cpu(a.c), await cpu(b.c)];
    const [ra, rb] = await Promise.all([run(a, 2), run(b, 2)]);
    const c1 = [await cpu(a.c), await cpu(b.c)];
    // Variant minus bare: 900000 µs over 10000 requests is 90, 600000 over 12000 is 50, so 40 is
    // recorded.
    diffs.push((c1[1]-c0[1])/rb.requests.total - (c1[0]-c0[0])/ra.requests.total);
    ratios.push(rb.requests.average / ra.requests.average);
  }
  console.log(v.padEnd(16), 'cpu diff median', med(diffs).toFixed(1), 'µs; ratio median', med(ratios).toFixed(2), 'all', ratios.map((r) => r.toFixed(2)).join(' '));
  a.c.disconnect(); b.c.disconnect();
}
