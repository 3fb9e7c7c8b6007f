import type { UrlOpener, UrlOpenMode } from '../interfaces';

/** The part of @capacitor/browser used here. */
export interface BrowserLike {
  open(options: { url: string; windowName?: string }): Promise<void>;
}

/**
 * Web pages through Capacitor Browser: the system browser's custom tab on Android, a new window
 * in the browser build. The plugin reports no refusal of its own, so an answer is always true;
 * a failure of the plugin rejects.
 */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly _browser: BrowserLike) {}

  async open(url: string, mode: UrlOpenMode): Promise<boolean> {
    await this._browser.open(
      mode === 'externalApplication' ? { url, windowName: '_blank' } : { url },
    );
    return true;
  }
}
