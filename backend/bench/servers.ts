/**
 * The two servers of the load benchmark, each run in a child process of its own so that the load
 * generator does not share their event loop:
 *  - "backend": this backend on 127.0.0.1 with an in-memory database;
 *  - "bare": a bare Fastify 5 server answering given bytes for the same paths.
 * The child sends {url} to its parent once it listens, answers "cpu" with the CPU time it has
 * used so far (µs), and ends when the parent disconnects.
 */
import Fastify from 'fastify';
import { startBackend } from '../src/app';

export interface BareAnswers {
  /** path → JSON text */
  [path: string]: string;
}

const send = (message: unknown) => process.send?.(message);

async function bare(answers: BareAnswers): Promise<string> {
  const app = Fastify();
  for (const [path, text] of Object.entries(answers)) {
    const body = Buffer.from(text, 'utf8');
    app.get(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  return app.listen({ port: 0, host: '127.0.0.1' });
}

async function backend(): Promise<string> {
  return (await startBackend({ port: 0, host: '127.0.0.1', dataDir: ':memory:' })).url;
}

type Message = { kind: 'backend' } | { kind: 'bare'; answers: BareAnswers } | { kind: 'cpu' };

process.on('disconnect', () => process.exit(0));
process.on('message', (message: Message) => {
  if (message.kind === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
    return;
  }
  (message.kind === 'bare' ? bare(message.answers) : backend()).then(
    (url) => send({ url }),
    (error: unknown) => {
      send({ error: String(error) });
      process.exit(1);
    },
  );
});
