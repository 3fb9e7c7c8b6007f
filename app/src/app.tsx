/**
 * `MyApp`, the root: the two shared controllers above every screen, the theme and language in
 * force, the first pages (splash, consent) on a plain stage, and Ionic's frame once it is
 * fetched: the one navigation stack, the snack bar over it, and the Android back button (see
 * ionic_frame.tsx).
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { LanguageManager } from './core/localization/language_manager';
import { languageNotifier, themeNotifier } from './core/utils/app_notifiers';
import { createHapticFeedbackService } from './core/utils/haptic_feedback';
import { createUrlLauncher } from './core/utils/url_launcher';
import { platform } from './platform/registry';
import type { AppShellPlatform } from './platform/shell_services';
import { ScreenErrorBoundary } from './presentation/components/screen_error_boundary';
import { useObservable } from './presentation/hooks/use_observable';
import {
  documentLanguage,
  LanguageContext,
  makeLanguageValue,
} from './presentation/localization/use_language';
import { appNavigator } from './presentation/navigation/app_navigator';
import { ionicFrame, preloadIonicFrame } from './presentation/navigation/ionic_stack';
import { PlainStageModel, PlainStageView } from './presentation/navigation/plain_stage';
import type { TavriAuthProvider } from './core/state/tavri_auth_provider';
import { ControllersProvider, type LazyControllers } from './presentation/state/controllers';
import { ScreenServicesProvider, type ScreenServices } from './presentation/state/screen_services';
import { applyTheme } from './presentation/styling/app_theme';
import { rememberBootTheme } from './presentation/views/splash/boot_splash';
import { SplashScreen } from './presentation/views/splash/splash_screen';

export const APP_TITLE = 'TAVRI VPN';

/** The device's haptics and URL opener for the screens, looked up at each use. */
const screenServices: ScreenServices = {
  haptics: createHapticFeedbackService(() => platform().haptics),
  openExternalUrl: createUrlLauncher(() => platform().urlOpener),
};

// Only the splash is in the first chunk; the code of the screens after it is fetched while the
// splash is shown or once the first screen is (see SplashScreen).

/** The sign-in controller's class, fetched with the account screens (its only users). */
let authProviderClass: typeof TavriAuthProvider | null = null;

const authPages = () =>
  import('./presentation/views/Auth/auth_pages').then((pages) => {
    authProviderClass = pages.TavriAuthProvider;
    return pages;
  });

/** The sign-in controller; only the account screens create it, so its code is there by then. */
export function createAuthProvider(
  options: ConstructorParameters<typeof TavriAuthProvider>[0],
): TavriAuthProvider {
  if (authProviderClass === null) throw new Error('The account screens have not been loaded');
  return new authProviderClass(options);
}
appNavigator.registerPages({ splash: () => <SplashScreen /> });
appNavigator.registerLazyPages({
  consent: () =>
    import('./presentation/views/consent/consent_screen').then(({ ConsentScreen }) => () => (
      <ConsentScreen />
    )),
  login: () => authPages().then(({ LoginScreen }) => () => <LoginScreen />),
  signUp: () => authPages().then(({ SignUpScreen }) => () => <SignUpScreen />),
  forgotPassword: () =>
    authPages().then(({ ForgotPasswordScreen }) => () => <ForgotPasswordScreen />),
  home: () =>
    import('./presentation/views/home/home').then(({ HomeScreen }) => () => <HomeScreen />),
  settings: () =>
    import('./presentation/views/setting/settings_screen').then(({ SettingsScreen }) => () => (
      <SettingsScreen />
    )),
  account: () =>
    import('./presentation/views/setting/account_screen').then(({ AccountScreen }) => () => (
      <AccountScreen />
    )),
  diagnostics: () =>
    import('./presentation/views/diagnostics/diagnostics_screen').then(
      ({ DiagnosticsScreen }) =>
        () => <DiagnosticsScreen />,
    ),
});

// A screen that fails to draw is replaced by a message with a way back, not a blank app.
appNavigator.setPageFrame((page) => <ScreenErrorBoundary>{page}</ScreenErrorBoundary>);

/** The first pages' stage: the splash is on it from the start, the consent screen after it. */
const plainStage = new PlainStageModel();
appNavigator.attachPlainStage(plainStage, ['splash', 'consent'], 'splash');
// A change that needs the stack before it was fetched fetches it now.
appNavigator.onStackNeeded(preloadIonicFrame);

/** Roots now mounted: a root that is mounted again before the check keeps its controllers. */
let mountedRoots = 0;

export function MyApp(props: { controllers: LazyControllers; shell: AppShellPlatform }) {
  const { controllers, shell } = props;
  const mode = useObservable(themeNotifier).value;
  const language = useObservable(languageNotifier).value;
  // A load of another file under the same code redraws the texts too.
  const [loads, setLoads] = useState(0);
  useEffect(() => LanguageManager.onChange(() => setLoads((n) => n + 1)), []);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `loads` marks a new load of texts
  const languageValue = useMemo(() => makeLanguageValue(language), [language, loads]);

  useLayoutEffect(() => {
    document.documentElement.lang = documentLanguage(LanguageManager.currentFileKey);
  }, [languageValue]);

  useLayoutEffect(() => {
    applyTheme(mode, document.documentElement);
    rememberBootTheme(mode);
  }, [mode]);

  useEffect(() => {
    document.title = APP_TITLE;
    mountedRoots += 1;
    return () => {
      mountedRoots -= 1;
      // A development remount (React's strict mode) comes back at once; only a real removal of
      // the root disposes of the controllers.
      setTimeout(() => {
        if (mountedRoots === 0) controllers.dispose();
      }, 0);
    };
  }, [controllers]);

  const IonicFrame = useObservable(ionicFrame).value;

  return (
    <LanguageContext.Provider value={languageValue}>
      <ControllersProvider controllers={controllers}>
        <ScreenServicesProvider services={screenServices}>
          <PlainStageView stage={plainStage} />
          {IonicFrame ? <IonicFrame shell={shell} /> : null}
        </ScreenServicesProvider>
      </ControllersProvider>
    </LanguageContext.Provider>
  );
}
