import type { AssetSource } from '../interfaces';

/** The URL the app is served from (Vite's base, resolved against the document). */
export function appBaseUrl(): string {
  return new URL(import.meta.env.BASE_URL || '/', document.baseURI).href;
}

/** Assets fetched relative to the app's base URL; paths that leave the base are refused. */
export class FetchAssets implements AssetSource {
  private readonly _base: URL;

  constructor(
    baseUrl: string,
    private readonly _fetch: (url: string) => Promise<Response> = (url) => globalThis.fetch(url),
  ) {
    this._base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  }

  async loadText(path: string): Promise<string> {
    const url = new URL(path.replace(/^\/+/, ''), this._base);
    if (url.origin !== this._base.origin || !url.pathname.startsWith(this._base.pathname)) {
      throw new Error(`Asset path outside the app: ${path}`);
    }
    const response = await this._fetch(url.href);
    if (!response.ok) throw new Error(`Asset not found: ${path} (HTTP ${response.status})`);
    return response.text();
  }
}
