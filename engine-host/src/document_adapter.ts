/**
 * What the desktop driver changes in a client document before the real engine runs it. The
 * document is meant for the Android host; on a desktop machine outside a network namespace made
 * for the engine, the tun inbound would take over the machine's routing, so it is removed (the
 * mixed inbound on 127.0.0.1:2080 stays). A proxy server given by a name that the allow-list maps
 * is replaced by its address. Nothing else changes. Every change is described in one line.
 */

type JsonObject = Record<string, unknown>;

export interface AdaptOptions {
  /** Keep the tun inbound (the engine runs inside a network namespace made for it). */
  keepTun: boolean;
  /** The address to dial for the proxy server, when it differs from the document's. */
  proxyAddress?: string;
}

export interface AdaptedDocument {
  json: JsonObject;
  changes: string[];
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function adaptDocument(json: JsonObject, options: AdaptOptions): AdaptedDocument {
  const changes: string[] = [];
  let result: JsonObject = json;
  if (!options.keepTun && Array.isArray(json.inbounds)) {
    const inbounds = json.inbounds as unknown[];
    const kept = inbounds.filter((inbound) => !(isObject(inbound) && inbound.type === 'tun'));
    if (kept.length !== inbounds.length) {
      for (const inbound of inbounds) {
        if (isObject(inbound) && inbound.type === 'tun') {
          const tag = typeof inbound.tag === 'string' ? inbound.tag : 'tun';
          changes.push(
            `Removed the tun inbound "${tag}": outside a network namespace made for the engine it would reroute this machine`,
          );
        }
      }
      result = { ...result, inbounds: kept };
    }
  }
  if (options.proxyAddress !== undefined && Array.isArray(result.outbounds)) {
    const address = options.proxyAddress;
    result = {
      ...result,
      outbounds: (result.outbounds as unknown[]).map((outbound) => {
        if (!isObject(outbound) || outbound.tag !== 'proxy' || outbound.server === address) {
          return outbound;
        }
        changes.push(
          `Proxy server ${String(outbound.server)} dialled at ${address} (mapped by ENGINE_ALLOWED_SERVERS)`,
        );
        return { ...outbound, server: address };
      }),
    };
  }
  return { json: result, changes };
}
