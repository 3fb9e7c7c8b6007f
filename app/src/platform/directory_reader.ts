/**
 * The directory readers (see `DirectoryReader`): in the calling thread, and through a worker that
 * runs `handleDirectoryRequest` (the browser build's is directory.worker.ts).
 */
import { ServersResponse, type CachedDirectory } from '../core/models/server_model';
import {
  cacheTextOfPieces,
  directoryOfPieces,
  errorOf,
  failureOf,
  LIST_CHARACTERS,
  piecesOfArriving,
  piecesOfCached,
  readArrivingDirectory,
  type ArrivingDirectory,
  type ArrivingPieces,
  type CachedPieces,
  type ReadFailure,
} from '../core/models/server_model_pieces';
import type { DirectoryReader } from './interfaces';

/** Reads in the calling thread: for tests, and where no worker can be started. */
export class InThreadDirectoryReader implements DirectoryReader {
  readArriving(text: string): Promise<ArrivingDirectory> {
    return new Promise((resolve) => resolve(readArrivingDirectory(text)));
  }
  readCached(text: string): Promise<CachedDirectory> {
    return new Promise((resolve) => resolve(ServersResponse.readCachedText(text)));
  }
}

export type DirectoryRequest = { readonly id: number; readonly text: string } & (
  { readonly op: 'arriving' } | { readonly op: 'cached' }
);

export type DirectoryReply = { readonly id: number } & (
  | { readonly ok: true; readonly op: 'arriving'; readonly result: ArrivingPieces }
  | { readonly ok: true; readonly op: 'cached'; readonly result: CachedPieces }
  | { readonly ok: false; readonly failure: ReadFailure }
);

/** What the worker does with one request (`chunk`: characters of locations in one list). */
export function handleDirectoryRequest(
  request: DirectoryRequest,
  chunk = LIST_CHARACTERS,
): DirectoryReply {
  const { id } = request;
  try {
    return request.op === 'arriving'
      ? { id, ok: true, op: 'arriving', result: piecesOfArriving(request.text, chunk) }
      : { id, ok: true, op: 'cached', result: piecesOfCached(request.text, chunk) };
  } catch (error) {
    return { id, ok: false, failure: failureOf(error) };
  }
}

/** The part of a Worker this reader uses. */
export interface WorkerLike {
  postMessage(message: DirectoryRequest): void;
  onmessage: ((event: { data: DirectoryReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A request's way back: its reply, or null to have it read in the calling thread. */
type Waiting = (reply: DirectoryReply | null) => void;

/**
 * Reads in a worker, started on first use. Should the worker fail to start or die, it reads in
 * the calling thread from then on, the requests in flight included. `between` hands the thread
 * back for other work between two lists of locations.
 */
export class WorkerDirectoryReader implements DirectoryReader {
  private _worker: WorkerLike | null = null;
  private _failed = false;
  private _nextId = 0;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _inThread = new InThreadDirectoryReader();

  constructor(
    private readonly _start: () => WorkerLike,
    private readonly _between: () => Promise<void>,
  ) {}

  async readArriving(text: string): Promise<ArrivingDirectory> {
    const reply = await this._ask({ id: this._nextId++, op: 'arriving', text });
    if (reply === null) return this._inThread.readArriving(text);
    if (!reply.ok) throw errorOf(reply.failure);
    if (reply.op !== 'arriving') throw new Error('The directory worker answered another request');
    const result = reply.result;
    if (result.kind === 'other') return result;
    const built = await directoryOfPieces('document', result.pieces, this._between);
    if (built.kind !== 'document') throw new Error('The directory worker sent no document');
    return {
      kind: 'document',
      document: built.document,
      cacheText: cacheTextOfPieces(result.pieces),
    };
  }

  async readCached(text: string): Promise<CachedDirectory> {
    const reply = await this._ask({ id: this._nextId++, op: 'cached', text });
    if (reply === null) return this._inThread.readCached(text);
    if (!reply.ok) throw errorOf(reply.failure);
    if (reply.op !== 'cached') throw new Error('The directory worker answered another request');
    const result = reply.result;
    if (result.kind === 'other') return result;
    return directoryOfPieces(result.kind, result.pieces, this._between);
  }

  /** The worker's reply, or null when the worker cannot be used. */
  private _ask(request: DirectoryRequest): Promise<DirectoryReply | null> {
    const worker = this._workerOrNull();
    if (worker === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      this._waiting.set(request.id, resolve);
      worker.postMessage(request);
    });
  }

  private _workerOrNull(): WorkerLike | null {
    if (this._failed) return null;
    if (this._worker) return this._worker;
    try {
      const worker = this._start();
      worker.onmessage = ({ data }) => {
        const waiting = this._waiting.get(data.id);
        this._waiting.delete(data.id);
        waiting?.(data);
      };
      worker.onerror = () => this._giveUp();
      this._worker = worker;
      return worker;
    } catch {
      this._failed = true;
      return null;
    }
  }

  /** The worker failed: every request waiting for it is answered by the calling thread. */
  private _giveUp(): void {
    this._failed = true;
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const resolve of waiting) resolve(null);
  }
}
