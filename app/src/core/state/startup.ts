/**
 * The controller's start-up sequence (run once, shared by every caller of `init`) and its
 * reaction to the application's lifecycle.
 */
import type { AppLifecycleState } from '../../platform/interfaces';
import type { VpnContext } from './vpn_context';

/** The start-up sequence; the same pending operation for every call. */
export function init(ctx: VpnContext): Promise<void> {
  ctx.state._initFuture ??= _initInternal(ctx);
  return ctx.state._initFuture;
}

export function _initInternal(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function didChangeAppLifecycleState(_ctx: VpnContext, _state: AppLifecycleState): void {}
