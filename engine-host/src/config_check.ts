import type { EngineDocument } from './driver';

/**
 * Checks a saved engine document: it must be JSON with an outbound tagged "proxy" that names
 * a "server" and a "server_port". Returns the checked document, or the reason it is unusable
 * (the reason never quotes the document, which carries credentials).
 */
export function checkEngineDocument(
  text: string | null,
): { ok: true; document: EngineDocument } | { ok: false; reason: string } {
  if (text === null) return { ok: false, reason: 'no configuration saved' };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'configuration is not valid JSON' };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, reason: 'configuration is not a JSON object' };
  }
  const doc = json as Record<string, unknown>;
  const outbounds = Array.isArray(doc.outbounds) ? (doc.outbounds as unknown[]) : [];
  const proxy = outbounds.find(
    (o): o is Record<string, unknown> =>
      typeof o === 'object' && o !== null && (o as Record<string, unknown>).tag === 'proxy',
  );
  if (!proxy) return { ok: false, reason: 'no outbound tagged "proxy"' };
  const server = proxy.server;
  const port = proxy.server_port;
  if (typeof server !== 'string' || server === '') {
    return { ok: false, reason: 'proxy outbound has no "server"' };
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, reason: 'proxy outbound has no valid "server_port"' };
  }
  const type = typeof proxy.type === 'string' ? proxy.type : 'unknown';
  return { ok: true, document: { text, json: doc, proxy: { type, server, serverPort: port } } };
}
