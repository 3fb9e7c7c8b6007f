/**
 * Wire format of the engine channel over a WebSocket. Every frame is one JSON object:
 *   client → host  {"id", "channel": "<prefix>/methods", "method", "arguments": {…} | null}
 *   host → client  {"id", "result"} | {"id", "error": {"code", "message"}}
 *   host → client  {"channel": "<prefix>/status_events" | …/traffic_events | …/log_events, "event"}
 */

import { EngineErrorCode, type ChannelMap, type ChannelValue } from '@tavri/engine-contract';

export interface RequestFrame {
  id: number | string;
  channel: string;
  method: string;
  arguments: ChannelMap | null;
}

export interface ErrorBody {
  code: string;
  message: string;
  details?: ChannelValue;
}

/** A host-side failure of one method call; becomes an error frame. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: ChannelValue,
  ) {
    super(message);
    this.name = 'HostError';
  }

  toBody(): ErrorBody {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one incoming text frame. A frame that is not a request object throws a HostError
 * carrying the frame's id when one could be read, so the answer can still be matched.
 */
export function parseRequest(text: string): RequestFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError(null, 'Frame is not valid JSON');
  }
  if (!isChannelMap(value)) throw new FrameError(null, 'Frame is not a JSON object');
  const id = value.id;
  const validId = typeof id === 'number' || typeof id === 'string' ? id : null;
  if (validId === null) throw new FrameError(null, 'Frame has no "id"');
  if (typeof value.channel !== 'string') throw new FrameError(validId, 'Frame has no "channel"');
  if (typeof value.method !== 'string') throw new FrameError(validId, 'Frame has no "method"');
  const args = value.arguments;
  if (args !== undefined && args !== null && !isChannelMap(args)) {
    throw new FrameError(validId, '"arguments" must be an object or null');
  }
  return { id: validId, channel: value.channel, method: value.method, arguments: args ?? null };
}

export class FrameError extends HostError {
  constructor(
    readonly frameId: number | string | null,
    message: string,
  ) {
    super(EngineErrorCode.badFrame, message);
    this.name = 'FrameError';
  }
}
