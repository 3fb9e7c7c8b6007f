/*
 * Child process that serves one benchmark variant, chosen by VARIANT. "bare" and names starting
 * with "b-" get a plain Fastify route that sends BODY; other names get the real backend and a
 * signed-in token. It reports its URL and token to the parent first, then answers each message
 * with its CPU time so far, and exits on disconnect.
 */
import Fastify from 'fastify';
import { startBackend } from '../src/app';
const variant = process.env.VARIANT!;
let url: string; let token = '';
if (variant === 'bare' || variant.startsWith('b-')) {
  const body = Buffer.from(process.env.BODY ?? '');
  const app = Fastify();
  const { prepareDatabase } = await import('../src/db/database');
  const db = prepareDatabase(':memory:');
  const ver = db.prepare("SELECT version FROM change_counters WHERE name = 'directory'").pluck();
  const opts: any = {};
  if (variant === 'b-ver') opts.preValidation = (_q: any, _r: any, d: any) => { ver.get(); d(); };
  if (variant === 'b-hook') opts.preValidation = (_q: any, _r: any, d: any) => { d(); };
  app.get('/v1/servers', opts, (_q, reply) => reply.type('application/json; charset=utf-8').send(body));
  url = await app.listen({ port: 0, host: '127.0.0.1' });
} else {
  // Must run before the backend starts: "full+log" sets X_FULL and X_LOG to 1.
  for (const f of variant.split('+')) if (f) process.env['X_' + f.toUpperCase()] = '1';
  const b = await startBackend({ port: 0, host: '127.0.0.1', dataDir: ':memory:', rateLimit: false });
  url = b.url;
  const r = await fetch(b.url + '/v1/login', { method: 'POST', headers: {'content-type':'application/json'}, body: JSON.stringify({email:'demo@tavrivpn.com', password:'tavri-demo-password', device_id:'x'})});
  token = ((await r.json()) as any).access_token;
}
process.send!({ url, token });
// The content of the message is ignored; the reply is user plus system time in µs since the
// process began.
process.on('message', () => { const { user, system } = process.cpuUsage(); process.send!({ cpu: user + system }); });
process.on('disconnect', () => process.exit(0));
