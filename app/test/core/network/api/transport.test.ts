/*
 * Exercises the HTTP layer over real local sockets: how bytes become text, which outcomes are
 * responses and which are errors, and what closing a client does. The test server is shared, and
 * each test scripts the answer it needs before sending. An HTTP status of any kind tested here
 * resolves, while refused or broken connections and closed clients reject with their own error
 * classes. The decoding tests also swap in a TextDecoder that acts as browsers do, to check that
 * Latin-1 doesn't depend on the platform's reading of the label.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointAtBackend } from '../../../backend_url';
import {
  HttpAbortedError,
  HttpClient,
  HttpConnectionError,
  decodeBody,
  request,
} from '../../../../src/core/network/http';
import { TavriNetworkService } from '../../../../src/core/network/vpn_api_client';
import { createMemoryPlatform } from '../../../../src/platform/memory';
import { registerPlatform } from '../../../../src/platform/registry';
import { json, raw, startTestServer, type Script, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  registerPlatform(createMemoryPlatform());
  pointAtBackend(server.url);
  // Only the record is cleared; the last scripted answer stays in place until a test sets another.
  server.requests.length = 0;
});

/** Answers after `ms` (a shortened stand-in for a slow backend). */
const after =
  (ms: number, script: Script): Script =>
  (req, res, rawReq) => {
    const timer = setTimeout(() => script(req, res, rawReq), ms);
    // If the client goes away first, the delayed script must not run against a closed response.
    res.on('close', () => clearTimeout(timer));
  };

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 asks the system for a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the server is listening, because address() gives null once it is closed.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('response text decoding', () => {
  const utf8E = Buffer.from('é', 'utf8'); // c3 a9
  // Without a charset, application/json is read as UTF-8 and other types as Latin-1, where the
  // bytes c3 a9 give "Ã©". application/problem+json doesn't count as JSON here, and an unknown
  // charset also ends in Latin-1.
  it.each([
    ['application/json', utf8E, 'é'],
    ['application/json; charset=utf-8', utf8E, 'é'],
    ['text/plain; charset=UTF-8', utf8E, 'é'],
    ['application/json; charset=iso-8859-1', Buffer.from([0xe9]), 'é'],
    ['text/plain; charset="windows-1251"', Buffer.from([0xc4]), 'Д'],
    ['text/html', utf8E, 'Ã©'],
    ['application/problem+json', utf8E, 'Ã©'],
    ['text/plain; charset=x-no-such-charset', utf8E, 'Ã©'],
    [undefined, utf8E, 'Ã©'],
  ])('Content-Type %s', async (contentType, bytes, text) => {
    server.answer(raw(200, bytes, contentType));
    const response = await TavriNetworkService.fetchNotifications();
    expect(response.body).toBe(text);
    // The raw bytes must stay available beside the text; a missing bodyBytes turns into an empty
    // list and fails.
    expect([...(response.bodyBytes ?? [])]).toEqual([...bytes]);
  });

  it('decodes Latin-1 byte for byte, C1 controls included', () => {
    // Each byte becomes the code point of the same number; windows-1252 would turn 0x80 into "€"
    // instead.
    expect(decodeBody(Uint8Array.from([0x41, 0x80, 0x9f, 0xff]), null)).toBe('A\u0080\u009f\u00ff');
  });

  describe('where TextDecoder reads the Latin-1 labels as windows-1252, as browsers do', () => {
    // Kept before the global is replaced, so the class below extends the real decoder.
    const Native = TextDecoder;
    const LATIN1 = ['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'cp819'];
    /** The WHATWG mapping: every ISO-8859-1 label means windows-1252 (0x80 is "€"). */
    class BrowserTextDecoder extends Native {
      constructor(label?: string) {
        const name = (label ?? 'utf-8').toLowerCase();
        super(LATIN1.includes(name) ? 'windows-1252' : name);
      }
      override decode(input?: AllowSharedBufferSource): string {
        // Encodings other than windows-1252 go to the real decoder unchanged.
        if (this.encoding !== 'windows-1252') return super.decode(input);
        const bytes = new Uint8Array(input as ArrayBuffer);
        // Of the windows-1252 differences only 0x80 is imitated, which is enough for the bytes
        // 0x41, 0x80 and 0xe9 used below.
        return [...bytes].map((b) => (b === 0x80 ? '€' : String.fromCharCode(b))).join('');
      }
    }
    beforeEach(() => {
      vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each(['iso-8859-1', 'ISO-8859-1', '"latin1"', 'l1', 'iso_8859-1', 'cp819'])(
      'decodes charset=%s as Latin-1',
      (label) => {
        const bytes = Uint8Array.from([0x41, 0x80, 0xe9]);
        // Passing the label on to this TextDecoder would give "A€é", so the expected text shows
        // that decodeBody handles Latin-1 by itself.
        expect(decodeBody(bytes, `text/plain; charset=${label}`)).toBe('A\u0080é');
      },
    );

    it('leaves windows-1252 to the platform', () => {
      // Also proves that the replaced decoder is in use, since the "€" comes from it.
      expect(decodeBody(Uint8Array.from([0x80]), 'text/plain; charset=windows-1252')).toBe('€');
    });
  });
});

describe('statuses are answers, not errors', () => {
  it('returns a 500 to the notifications caller', async () => {
    server.answer(json(500, { status: false, message: 'Server Error' }));
    const response = await TavriNetworkService.fetchNotifications();
    expect(response.statusCode).toBe(500);
    expect(JSON.parse(response.body)).toEqual({ status: false, message: 'Server Error' });
  });

  it('returns an HTML error page as the body', async () => {
    const page = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    server.answer(raw(502, page, 'text/html'));
    const response = await TavriNetworkService.fetchUserProfile('t');
    expect(response).toMatchObject({ statusCode: 502, body: page });
    expect(response.headers['content-type']).toBe('text/html');
  });

  it('returns a 204 with an empty body', async () => {
    server.answer(raw(204, ''));
    await expect(TavriNetworkService.removeAccount('t')).resolves.toMatchObject({
      statusCode: 204,
      body: '',
    });
  });
});

describe('connection failures', () => {
  it('maps a refused port to HttpConnectionError with the URL only', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/v1/user`;
    // The token is sent so that the last check can show it stays out of the error's text.
    const error = await request({
      method: 'GET',
      url,
      headers: [['Authorization', 'Bearer secret-token']],
      timeoutMs: 5_000,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(error).toMatchObject({ url, code: 'ECONNREFUSED' });
    expect(String(error)).not.toContain('secret-token');
  });

  it('maps a connection closed before any answer to HttpConnectionError', async () => {
    // Destroying the socket before any header is written leaves the client without even a status.
    server.answer((_req, res) => res.socket?.destroy());
    await expect(TavriNetworkService.fetchNotifications()).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('maps a connection closed in the middle of the body to HttpConnectionError', async () => {
    server.answer((_req, res) => {
      // Promises 100 bytes while 10 are written, so the client is still waiting for the rest when
      // the socket closes.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"status":');
      // The short delay gives the headers time to arrive, which makes the failure fall into the
      // reading of the body.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(TavriNetworkService.fetchSupportedLanguages()).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('lets an invalid URL fail as the programming fault it is', async () => {
    // A plain TypeError is expected, not one of the connection errors, so callers can tell a bad
    // URL from a network failure.
    await expect(request({ method: 'GET', url: 'not a url', headers: [] })).rejects.toThrow(
      TypeError,
    );
  });
});

describe('closing a client', () => {
  it('cancels its request in flight and refuses new ones', async () => {
    // The answer takes 300 ms and the client closes after about 30, so the request is still open
    // at that point.
    server.answer(after(300, json(200, {})));
    const client = new HttpClient();
    const pending = client.request({ method: 'GET', url: `${server.url}/slow`, headers: [] });
    // Gives the request time to reach the server; the record checked at the end has to contain it.
    await new Promise((r) => setTimeout(r, 30));
    client.close();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortedError);
    await expect(
      client.request({ method: 'GET', url: `${server.url}/again`, headers: [] }),
    ).rejects.toBeInstanceOf(HttpAbortedError);
    // "/again" is missing from the record, so the closed client refused it without contacting the
    // server.
    expect(server.requests.map((r) => r.path)).toEqual(['/slow']);
  });
});
