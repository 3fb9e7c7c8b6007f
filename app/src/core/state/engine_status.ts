/**
 * What the controller makes of the engine's status texts. Every comparison of a raw status text
 * in the controller goes through this module; the texts themselves are the engine channel's
 * contract (compared in lower case, anything else is a status the controller ignores).
 */
import { knownEngineStatus, type EngineStatus } from '@tavri/engine-contract';
import type { TunnelState } from './types';

export type { EngineStatus };

/**
 * The lower-case text form of a reported status. A host that answers something other than a
 * text (a number, a map) gets its text form, which is then simply a status nobody understands.
 */
export function normaliseStatusText(raw: unknown): string {
  return (typeof raw === 'string' ? raw : (JSON.stringify(raw) ?? String(raw))).toLowerCase();
}

/** The understood status behind a reported value (any letter case), or null. */
export function engineStatusOf(raw: unknown): EngineStatus | null {
  return knownEngineStatus(normaliseStatusText(raw));
}

/** True for "started" and "connected": the engine runs a tunnel. */
export function isTunnelRunning(status: unknown): boolean {
  const known = engineStatusOf(status);
  return known === 'started' || known === 'connected';
}

/**
 * How the status handler follows a reported status: the tunnel state it moves to, or null for a
 * text that changes nothing. (The handler itself says what comes with each move.)
 */
export function tunnelStateForStatus(status: unknown): TunnelState | null {
  switch (engineStatusOf(status)) {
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
export function pollReading(status: unknown): PollReading {
  const known = engineStatusOf(status);
  if (known === 'started' || known === 'connected') return 'running';
  if (known === 'connecting') return 'connecting';
  if (known === 'disconnected') return 'disconnected';
  return 'other';
}
