/*
 * Moves JSON text frames between WebSocket clients and the engine. An incoming frame is parsed,
 * matched against the methods channel and passed to the engine, and the result or error goes back
 * to the same socket under the request's id. Events take the opposite path: one serialized frame
 * goes to the open sockets. The client set kept by the `ws` server is the only record of who is
 * connected.
 */
import type { Server as HttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Engine } from './engine';
import { EngineErrorCode, type ChannelValue } from '@tavri/engine-contract';
import { FrameError, HostError, parseRequest, type ErrorBody } from './protocol';

/**
 * A longer message never reaches the message handler: `ws` raises an error on that socket, and the
 * error handler below ends it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Serves the engine channel on a WebSocket: answers method frames through the engine and
 * sends every event to every connected client.
 */
export class ChannelServer {
  readonly wss: WebSocketServer;

  constructor(
    server: HttpServer,
    private readonly _engine: () => Engine,
    private readonly _methodsChannel: string,
  ) {
    this.wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES });
    this.wss.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => {
        // Nothing waits for the returned promise, so frames from one client can overlap and be
        // answered out of order; the id pairs an answer with its request. Binary data is passed as
        // null so that it still gets an error frame.
        void this._onFrame(socket, isBinary ? null : rawText(data));
      });
      // A broken client must not take the host down.
      socket.on('error', () => socket.terminate());
    });
  }

  get clientCount(): number {
    return this.wss.clients.size;
  }

  /** Ends every client connection at once; answers how many there were. */
  dropClients(): number {
    const count = this.wss.clients.size;
    for (const client of this.wss.clients) client.terminate();
    return count;
  }

  broadcast(channel: string, event: ChannelValue): void {
    const frame = JSON.stringify({ channel, event });
    for (const client of this.wss.clients) {
      if (client.readyState === client.OPEN) client.send(frame);
    }
  }

  private async _onFrame(socket: WebSocket, text: string | null): Promise<void> {
    // Stays null until parsing succeeds. When parsing fails, the FrameError brings whatever id it
    // carries.
    let id: number | string | null = null;
    try {
      if (text === null) throw new FrameError(null, 'Binary frames are not understood');
      const request = parseRequest(text);
      id = request.id;
      if (request.channel !== this._methodsChannel) {
        throw new HostError(EngineErrorCode.unknownChannel, `Unknown channel "${request.channel}"`);
      }
      // The engine is asked for anew on each request, so the getter may return another instance
      // between two frames.
      const result = await this._engine().call(request.method, request.arguments);
      send(socket, { id, result });
    } catch (error) {
      if (error instanceof FrameError) id = error.frameId;
      send(socket, { id, error: errorBody(error) });
    }
  }
}

function errorBody(error: unknown): ErrorBody {
  if (error instanceof HostError) return error.toBody();
  return { code: 'internal', message: error instanceof Error ? error.message : String(error) };
}

function send(socket: WebSocket, frame: object): void {
  // The client may have gone while the engine was working; its answer is then dropped.
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  // `ws` can deliver a message as a list of fragments, which are joined before decoding so that a
  // character split between two of them survives.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
