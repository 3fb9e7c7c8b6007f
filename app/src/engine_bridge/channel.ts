/**
 * The transport of the engine channel: one request channel ("<prefix>/methods") and three event
 * channels ("<prefix>/status_events", "/traffic_events", "/log_events"). Android hands in the
 * Capacitor plugin transport, the desktop and browser builds the WebSocket transport; the
 * bridge only sees this interface. docs/engine-channel.md is the contract a host implements.
 */

import type { ChannelArguments } from '@tavri/engine-contract';

export {
  EngineErrorCode,
  engineChannelNames,
  type ChannelArguments,
  type ChannelValue,
  type EngineChannelNames,
  type LatencyRequest,
  type LatencyResult,
  type LatencyStatus,
  type LatencyTarget,
  type LatencyTransport,
  MAX_LATENCY_TARGETS,
} from '@tavri/engine-contract';

export interface ChannelSubscription {
  cancel(): void;
}

export interface EngineTransport {
  /** Calls one method on a request channel; rejects only with EnginePlatformError. */
  invoke(channel: string, method: string, args: ChannelArguments | null): Promise<unknown>;
  /** Follows an event channel; events arrive as decoded values, maps or not. */
  subscribe(channel: string, listener: (event: unknown) => void): ChannelSubscription;
  /**
   * Called each time the link to the host is up again after it dropped (events sent meanwhile
   * are lost). A transport whose link cannot drop (an in-process plugin) may leave this out.
   */
  onReconnected?(listener: () => void): ChannelSubscription;
}

/** Every failure reported by, or on the way to, the engine host. */
export class EnginePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'EnginePlatformError';
  }
}

/** The one wrapper that turns whatever a transport or host threw into EnginePlatformError. */
export function toEnginePlatformError(
  error: unknown,
  fallbackCode: string = 'hostError',
): EnginePlatformError {
  if (error instanceof EnginePlatformError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
    return new EnginePlatformError(
      typeof code === 'string' && code !== '' ? code : fallbackCode,
      typeof message === 'string' ? message : 'Unknown engine host error',
      data,
    );
  }
  return new EnginePlatformError(fallbackCode, String(error));
}
