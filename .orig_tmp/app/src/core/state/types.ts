/** The tunnel's state as the user sees it. */
export type TunnelState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** The tunnel protocol of the next connection; its name is what is stored, logged and shown. */
export type VpnProtocol = 'vless' | 'hysteria';

export const VPN_PROTOCOLS: readonly VpnProtocol[] = ['vless', 'hysteria'];

/** The stored name of a protocol: exactly "hysteria" is Hysteria2, anything else (or none) VLESS. */
export function protocolFromStoredName(name: string | null | undefined): VpnProtocol {
  return name === 'hysteria' ? 'hysteria' : 'vless';
}
