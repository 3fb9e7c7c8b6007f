/**
 * Opening external web pages (the side menu's privacy policy and contact page), over the
 * device's URL opener handed in by the root.
 */
import type { UrlOpener } from '../../platform/interfaces';
import { devLog, errorText } from './log';

export type ExternalUrlLauncher = (url: string) => Promise<void>;

/**
 * Asks the opener to open a URL in the browser, and once more in the platform's default way
 * when it answers that it could not. A failure writes one log line and is not raised.
 */
export function createUrlLauncher(opener: () => UrlOpener): ExternalUrlLauncher {
  return async (url) => {
    try {
      const open = opener();
      if (!(await open.open(url, 'externalApplication'))) {
        await open.open(url, 'platformDefault');
      }
    } catch (error) {
      devLog(`Error launching URL ${url}: ${errorText(error)}`);
    }
  };
}
