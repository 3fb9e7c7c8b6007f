import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface Recorded {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header [name, value] pairs in the order they arrived, names as sent on the wire. */
  rawHeaders: [string, string][];
  body: string;
}

/** What a test answers; `res` is the raw response, so a script may delay, close early, etc. */
export type Script = (req: Recorded, res: ServerResponse, raw: IncomingMessage) => void;

export interface TestServer {
  url: string;
  requests: Recorded[];
  /** Scripts answer requests in order; the last one answers every further request. */
  answer(...scripts: Script[]): void;
  close(): Promise<void>;
}

export function json(status: number, body: unknown, contentType = 'application/json'): Script {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(JSON.stringify(body));
  };
}

export function raw(status: number, body: string | Buffer, contentType?: string): Script {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
}

/** A scripted test server on 127.0.0.1 and a free port. */
export async function startTestServer(): Promise<TestServer> {
  const requests: Recorded[] = [];
  let scripts: Script[] = [json(200, { status: true })];
  let served = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const recorded: Recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: pairs,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const script = scripts[Math.min(served, scripts.length - 1)]!;
      served++;
      script(recorded, res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(...next: Script[]) {
      scripts = next;
      served = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The headers a client chose (everything but what the transport adds itself). */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'transfer-encoding',
]);

// fetch adds an "accept" of any type when the request names no Accept header of its own.
const isDefaultAccept = ([name, value]: [string, string]) =>
  name.toLowerCase() === 'accept' && value === '*/*';

export function clientHeaders(rec: Recorded): [string, string][] {
  return rec.rawHeaders.filter(
    (pair) => !TRANSPORT_HEADERS.has(pair[0].toLowerCase()) && !isDefaultAccept(pair),
  );
}
