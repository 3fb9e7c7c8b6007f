import type { ChannelArguments } from './channel';

/**
 * The request-channel methods, declared once: argument map, result and the value a caller
 * gets when the host answers null. The bridge and the test doubles are derived from this table.
 */
interface MethodShape<Args extends ChannelArguments | null, Result> {
  /** Only carries the argument type. */
  readonly args?: Args;
  readonly fallback: Result;
}

function method<Args extends ChannelArguments | null, Result>(
  fallback: Result,
): MethodShape<Args, Result> {
  return { fallback };
}

export const singboxMethods = {
  getPlatformVersion: method<null, string | null>(null),
  getVPNStatus: method<null, string>('Stopped'),
  startVPN: method<null, boolean>(false),
  stopVPN: method<null, boolean>(false),
  saveConfig: method<{ config: string }, boolean>(false),
  getConfig: method<null, string>('{}'),
  setPerAppProxyMode: method<{ mode: string }, boolean>(false),
  setPerAppProxyList: method<{ appList: string[] }, boolean>(false),
} as const;

export type SingboxMethod = keyof typeof singboxMethods;
export type SingboxArgs<M extends SingboxMethod> =
  (typeof singboxMethods)[M] extends MethodShape<infer A, unknown> ? A : never;
export type SingboxResult<M extends SingboxMethod> =
  (typeof singboxMethods)[M] extends MethodShape<ChannelArguments | null, infer R> ? R : never;

export const singboxMethodNames = Object.keys(singboxMethods) as SingboxMethod[];
