import { useEffect, useRef } from 'react';
import { initializeApp, pageAfterSplash } from '../../../core/state/splash_routing';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { preloadIonicFrame } from '../../navigation/ionic_stack';
import { useScreenContext } from '../../navigation/screen_context';
import { useControllers } from '../../state/controllers';
import { removeBootSplashAfter } from './boot_splash';
import { defineCommonComponents } from './common_components';
import { firstScreen } from './first_screen';
import './splash_screen.css';

/**
 * The first screen: the app icon in the middle of the safe area. It waits for the VPN
 * controller's start-up and at least 2 seconds, then puts the consent, sign-in or home screen
 * in its place. It takes over from the copy that index.html painted. While it is shown it fetches
 * the code of the consent screen, and of home once it knows someone is signed in; the code of
 * every other screen is fetched when it is opened or once that first screen is on display.
 * Drawn with plain elements, like the consent screen: Ionic's frame and navigation stack are
 * fetched while it is shown only when the next screen needs them (consent given), else once
 * the consent screen is on display.
 */
export function SplashScreen() {
  const { t } = useLanguage();
  const controllers = useControllers();
  const context = useScreenContext();
  const icon = useRef<HTMLImageElement>(null);

  useEffect(() => {
    const removeCopy = removeBootSplashAfter(icon.current);
    appNavigator.preload('consent');
    void pageAfterSplash().then((next) => {
      if (next !== 'consent') preloadIonicFrame();
    });
    return removeCopy;
  }, []);

  useEffect(() => {
    let cancelled = false;
    void initializeApp({
      // Looked up without observing: the splash is not redrawn by the controller.
      init: async () => {
        const vpn = controllers.vpn;
        try {
          await vpn.init();
        } finally {
          // Most likely the next screen: its code and components are fetched while the splash
          // is still shown.
          if (vpn.currentUser !== null) {
            appNavigator.preload('home');
            defineCommonComponents();
          }
        }
      },
      isShown: () => !cancelled && context.mounted,
    }).then(async (page) => {
      if (!page || cancelled) return;
      try {
        await appNavigator.replace(page);
      } finally {
        // What waited for the first screen follows now, also when that screen failed to open.
        firstScreen.later(() => appNavigator.preloadPages());
        firstScreen.open();
      }
    });
    return () => {
      cancelled = true;
    };
  }, [controllers, context]);

  return (
    <div className="ion-page splash-page" data-testid="splash-screen">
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
    </div>
  );
}
