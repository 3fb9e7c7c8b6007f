/**
 * Auto-connect: the stored option and the check at the end of the start-up sequence.
 */
import { StorageKeys } from '../network/storage_keys';
import { devLog, errorText } from '../utils/log';
import { lookupEndpointAddress, switchConnection } from './connection';
import { _serversForProtocol, _subServerMatchesProtocol, saveSelection } from './directory';
import type { VpnContext } from './vpn_context';

/**
 * Read failures end here: the error is logged and `autoConnectEnabled` keeps the value it had, so
 * a caller can carry on. An option that was never stored reads as null and counts as off.
 */
export async function restoreAutoConnectPreference(ctx: VpnContext): Promise<void> {
  try {
    const enabled = (await ctx.deps.store.read(StorageKeys.autoConnectEnabled)) ?? false;
    ctx.state.autoConnectEnabled = enabled;
    devLog(`📊 Auto-connect parameter value: ${enabled}`);
    ctx.notify();
  } catch (error) {
    devLog(`Auto-connect status load error: ${errorText(error)}`);
  }
}

/** Connects when the stored option asks for it; never fails outward. */
export async function evaluateAutoConnect(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  try {
    await restoreAutoConnectPreference(ctx);
    if (!s.autoConnectEnabled) {
      devLog('Auto-connect option is disabled');
      return;
    }
    // `switchConnection` is a toggle: called while connected, it would tear the tunnel down.
    if (s.tunnelState === 'connected' || s.tunnelState === 'connecting') {
      devLog('Auto-connect skipped (already connected or connecting)');
      return;
    }
    if (s.serverDirectory.servers.length === 0) {
      devLog('Auto-connect skipped (empty server configurations list)');
      return;
    }
    // A rejection becomes null, so a failed choice falls back to the stored selection instead of
    // ending the sequence.
    const fastest = await ctx.deps.chooseAutoConnectEndpoint().catch((error: unknown) => {
      devLog(`Auto-connect fastest endpoint unavailable: ${errorText(error)}`);
      return null;
    });
    if (fastest) {
      devLog('Auto-connect using the fastest endpoint');
      s.selectedServerIndex = fastest.locationIndex;
      s.selectedSubServerIndex = fastest.endpointIndex;
      await saveSelection(ctx);
    }
    // Null means an index past the end, or an endpoint without a group host.
    if (lookupEndpointAddress(ctx) === null) {
      devLog('Auto-connect selecting fallback endpoint...');
      const first = _serversForProtocol(ctx, s.selectedProtocol)[0];
      if (first) {
        // The selection indexes the whole directory, not the filtered list: if the first match is
        // the directory's third location, 2 is stored, not 0.
        s.selectedServerIndex = Math.max(0, s.serverDirectory.servers.indexOf(first));
        s.selectedSubServerIndex = Math.max(
          0,
          first.subServers.findIndex((e) => _subServerMatchesProtocol(e, s.selectedProtocol)),
        );
        await saveSelection(ctx);
      }
    }
    devLog('Auto-connect executing VPN activation sequence...');
    // The address is looked up again there, so a fallback that found no usable host ends without
    // an attempt.
    await switchConnection(ctx, null);
  } catch (error) {
    devLog(`Auto-connect sequence error: ${errorText(error)}`);
  }
}
