/**
 * What the controller makes of the engine's status texts. Every comparison of a raw status text
 * in the controller goes through this module; the texts themselves are the engine channel's
 * contract (compared in lower case, anything else is a status the controller ignores).
 */
import { knownEngineStatus, type EngineStatus } from '@tavri/engine-host/contract';
import type { TunnelState } from './types';

export type { EngineStatus };

/** The lower-case form of a reported status text, as the status listener keeps it. */
export function normaliseStatusText(raw: unknown): string {
  return String(raw).toLowerCase();
}

/** The understood status behind a text (any letter case), or null for one the controller ignores. */
export const engineStatusOf = knownEngineStatus;

/** True for "started" and "connected": the engine runs a tunnel. */
export function isTunnelRunning(status: string): boolean {
  const known = knownEngineStatus(status);
  return known === 'started' || known === 'connected';
}

/**
 * How the status handler follows a reported status: the tunnel state it moves to, or null for a
 * text that changes nothing. (The handler itself says what comes with each move.)
 */
export function tunnelStateForStatus(status: string): TunnelState | null {
  switch (knownEngineStatus(status)) {
    case 'started':
    case 'connected':
      return 'connected';
    case 'stopped':
    case 'disconnected':
      return 'disconnected';
    case 'starting':
    case 'connecting':
      return 'connecting';
    case 'stopping':
    case 'disconnecting':
      return 'disconnecting';
    case null:
      return null;
  }
}

/** What one status poll of a connection attempt reads from the engine's answer. */
export type PollReading = 'running' | 'connecting' | 'disconnected' | 'other';

/**
 * The poll's reading: "started"/"connected" is a running tunnel, "connecting" and
 * "disconnected" feed the attempt's early-stop rule; everything else (also "starting" and
 * "stopped") is just another poll.
 */
export function pollReading(status: string): PollReading {
  const known = knownEngineStatus(status);
  if (known === 'started' || known === 'connected') return 'running';
  if (known === 'connecting') return 'connecting';
  if (known === 'disconnected') return 'disconnected';
  return 'other';
}
