/**
 * Opening external web pages (the side menu's privacy policy and contact page).
 */
import { platform } from '../../platform/registry';
import { devLog, errorText } from './log';

/**
 * Asks the platform to open `url` in the browser, and once more in the platform's default way
 * when it answers that it could not. A failure writes one log line and is not raised.
 */
export async function launchExternalUrl(url: string): Promise<void> {
  try {
    const opener = platform().urlOpener;
    if (!(await opener.open(url, 'externalApplication'))) {
      await opener.open(url, 'platformDefault');
    }
  } catch (error) {
    devLog(`Error launching URL ${url}: ${errorText(error)}`);
  }
}
