import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { initializeApp } from '../../../core/state/splash_routing';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useScreenContext } from '../../navigation/screen_context';
import { useControllers } from '../../state/controllers';
import { removeBootSplashAfter } from './boot_splash';
import './splash_screen.css';

/**
 * The first screen: the app icon in the middle of the safe area. It waits for the VPN
 * controller's start-up and at least 2 seconds, then puts the consent, sign-in or home screen
 * in its place. It takes over from the copy that index.html painted, and fetches the code of the
 * screens that follow it while it is shown.
 */
export function SplashScreen() {
  const { t } = useLanguage();
  const controllers = useControllers();
  const context = useScreenContext();
  const icon = useRef<HTMLImageElement>(null);

  useEffect(() => {
    const removeCopy = removeBootSplashAfter(icon.current);
    appNavigator.preloadPages();
    return removeCopy;
  }, []);

  useEffect(() => {
    let cancelled = false;
    void initializeApp({
      // Looked up without observing: the splash is not redrawn by the controller.
      init: () => controllers.vpn.init(),
      isShown: () => !cancelled && context.mounted,
    }).then((page) => {
      if (page && !cancelled) return appNavigator.replace(page);
    });
    return () => {
      cancelled = true;
    };
  }, [controllers, context]);

  return (
    <IonContent data-testid="splash-screen" scrollY={false}>
      <div className="splash">
        <img
          ref={icon}
          className="splash__icon"
          src="assets/app-icon.png"
          alt={t('tavri vpn')}
          width={200}
          height={200}
        />
        <div className="splash__gap" aria-hidden="true" />
      </div>
    </IonContent>
  );
}
