/**
 * The Ionic components that the account screens, home and snack bars draw first (icons, title
 * bars with their buttons, the button spinner) are not in the first chunk: each is fetched when
 * first drawn. Defining them ahead of that, once the next screen is known or shown, means they
 * are never drawn before their code is there.
 */
import { consoleLog, errorText } from '../../../core/utils/log';
import { loadIonicFrame } from '../../navigation/ionic_stack';

const COMMON_COMPONENTS: readonly (() => Promise<{ defineCustomElement(): void }>)[] = [
  () => import('ionicons/components/ion-icon.js'),
  () => import('@ionic/core/components/ion-header.js'),
  () => import('@ionic/core/components/ion-toolbar.js'),
  () => import('@ionic/core/components/ion-buttons.js'),
  () => import('@ionic/core/components/ion-button.js'),
  () => import('@ionic/core/components/ion-spinner.js'),
];

let asked = false;

/** Fetches and defines the common components (once; later calls do nothing). */
export function defineCommonComponents(): void {
  if (asked) return;
  asked = true;
  const report = (error: unknown) => consoleLog(`Defining components failed: ${errorText(error)}`);
  // Ionic's settings come with its frame: no component is defined before them.
  loadIonicFrame().then(() => {
    for (const load of COMMON_COMPONENTS) {
      load().then((component) => component.defineCustomElement(), report);
    }
  }, report);
}
