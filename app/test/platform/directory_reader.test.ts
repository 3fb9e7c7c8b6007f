/*
 * Checks that reading a directory text through a worker gives what reading it in the calling
 * thread gives, failures included. The fake worker hands each request to the real
 * `handleDirectoryRequest`, so the message, the reply and the handling of split lists are
 * exercised without a thread. An in-thread reader supplies the expected results. The last cases
 * break the worker, by an error event or by a factory that throws, and expect the reader to fall
 * back to the calling thread.
 */
import { describe, expect, it } from 'vitest';
import { ServersResponse } from '../../src/core/models/server_model';
import { errorText } from '../../src/core/utils/log';
import {
  handleDirectoryRequest,
  InThreadDirectoryReader,
  WorkerDirectoryReader,
  type DirectoryReply,
  type DirectoryRequest,
  type WorkerLike,
} from '../../src/platform/directory_reader';

/**
 * A worker that answers as the real one does, after the caller has gone on, with lists of `chunk` characters
 * of locations; `fail` makes it report an error instead of answering.
 */
class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: DirectoryReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly requests: DirectoryRequest[] = [];
  terminated = false;

  constructor(
    private readonly _chunk: number,
    private readonly _fail = false,
  ) {}

  postMessage(message: DirectoryRequest): void {
    this.requests.push(message);
    // Cloned at once, as a real `postMessage` does, so a change the caller makes afterwards does
    // not reach the worker, and a value that cannot be cloned throws here.
    const request = structuredClone(message);
    // Answering in a microtask lets the caller finish its own synchronous steps first, such as
    // posting a second request before the first reply.
    queueMicrotask(() => {
      if (this._fail) this.onerror?.(new Event('error'));
      else
        this.onmessage?.({ data: structuredClone(handleDirectoryRequest(request, this._chunk)) });
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Twelve locations of about 160 characters each come to nearly 2,000, so lists of 200 characters
 * split the document into many parts.
 */
const DOCUMENT = JSON.stringify({
  status: true,
  protocol: { name: 'VLESS', slug: 'vless' },
  servers: Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    name: `Location ${i}`,
    longitude: 8.5,
    sub_servers: [
      {
        id: i,
        name: 'Frankfurt - DE',
        vps_group: { servers: [{ id: i, cpu_usage: 12, load: { one: 1.5 } }] },
      },
    ],
  })),
});
const OLDER = '[{"id":1,"name":"Germany","sub_servers":[{"vps_group":{"servers":[{}]}}]}]';

/** A reader over a fake worker, counting the turns it hands back between lists. */
function workerReader(chunk = 200, fail = false) {
  const worker = new FakeWorker(chunk, fail);
  let started = 0;
  let yields = 0;
  const reader = new WorkerDirectoryReader(
    () => {
      started++;
      return worker;
    },
    () => {
      yields++;
      return Promise.resolve();
    },
  );
  // The counts are handed out as functions because a plain number would be copied now, while it is
  // still 0.
  return { reader, worker, started: () => started, yields: () => yields };
}

/**
 * Turns a rejection into its text, so that two readers can be compared by one `toEqual` whether
 * they succeed or fail.
 */
async function outcome<T>(read: () => Promise<T>): Promise<T | string> {
  try {
    return await read();
  } catch (error) {
    return errorText(error);
  }
}

describe('WorkerDirectoryReader', () => {
  const inThread = new InThreadDirectoryReader();

  it.each([
    ['a directory', DOCUMENT],
    ['a JSON value that is no object', '[1]'],
    ['a text that is not JSON', '{"servers":'],
    ['a wrongly typed field', '{"servers":[{"id":"1"}]}'],
  ])('reads %s as the calling thread does', async (_, text) => {
    const { reader, yields } = workerReader();
    expect(await outcome(() => reader.readArriving(text))).toEqual(
      await outcome(() => inThread.readArriving(text)),
    );
    // More than two turns handed back shows that the locations arrived in several lists, not in
    // one.
    if (text === DOCUMENT) expect(yields()).toBeGreaterThan(2);
  });

  it.each([
    ['the current form', ServersResponse.fromJsonText(DOCUMENT).toJsonText()],
    ['the older bare list', OLDER],
    ['another JSON value', 'true'],
    ['a text that is not JSON', 'nope'],
  ])('reads a cached copy in %s as the calling thread does', async (_, text) => {
    const { reader } = workerReader();
    expect(await outcome(() => reader.readCached(text))).toEqual(
      await outcome(() => inThread.readCached(text)),
    );
  });

  it('starts one worker for all requests, also for requests at the same time', async () => {
    const { reader, worker, started } = workerReader();
    // Both requests are under way together, so the kinds also show that each reply reached the
    // caller that asked for it.
    const [a, b] = await Promise.all([reader.readArriving(DOCUMENT), reader.readCached(OLDER)]);
    expect([a.kind, b.kind, started(), worker.requests.length]).toEqual([
      'document',
      'servers',
      1,
      2,
    ]);
  });

  it('reads in the calling thread once the worker fails, the request in flight included', async () => {
    const { reader, worker, started } = workerReader(200, true);
    expect(await reader.readArriving(DOCUMENT)).toEqual(await inThread.readArriving(DOCUMENT));
    expect(worker.terminated).toBe(true);
    expect(await reader.readCached(OLDER)).toEqual(await inThread.readCached(OLDER));
    // The second read was never posted: after one failure the reader neither asks this worker
    // again nor starts another.
    expect([started(), worker.requests.length]).toEqual([1, 1]);
  });

  it('reads in the calling thread when no worker can be started', async () => {
    const reader = new WorkerDirectoryReader(
      () => {
        throw new Error('no workers here');
      },
      () => Promise.resolve(),
    );
    expect(await reader.readArriving(DOCUMENT)).toEqual(await inThread.readArriving(DOCUMENT));
  });
});
