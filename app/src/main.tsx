/**
 * The entry point: platform services, the two error hooks, the stored language and theme, the
 * root, and then (without waiting) Firebase and the push service's three calls. The first frame
 * does not wait for any of it: index.html draws a copy of the splash screen.
 */
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './presentation/styling/global.css';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAuthProvider, MyApp } from './app';
import { settings } from './core/config/settings';
import { LanguageManager } from './core/localization/language_manager';
import { preferences, StorageKeys } from './core/network/storage_service';
import { TavriVpnProvider } from './core/state/tavri_vpn_provider';
import { languageNotifier, themeNotifier } from './core/utils/app_notifiers';
import { installErrorHooks } from './error_hooks';
import { consoleLog, errorText, logSink } from './core/utils/log';
import { SingboxBridgePlatform } from './engine_bridge/singbox_bridge_platform';
import { createDefaultEngineTransport } from './engine_bridge/transports/default_transport';
import { createCapacitorPlatform } from './platform/capacitor';
import { createCapacitorExtraPlatform } from './platform/capacitor/extras';
import { createShellPlatform } from './platform/capacitor/shell';
import { initializeFirebase } from './platform/firebase';
import { registerExtraPlatform } from './platform/extras';
import { registerPlatform } from './platform/registry';
import type { AppShellPlatform } from './platform/shell_services';
import { appNavigator } from './presentation/navigation/app_navigator';
import { LazyControllers } from './presentation/state/controllers';
import { defineCommonComponents } from './presentation/views/splash/common_components';
import { FONT_FAMILY } from './presentation/styling/app_theme';
import { firstScreen } from './presentation/views/splash/first_screen';
import { preloadIonicFrame } from './presentation/navigation/ionic_stack';

// Console lines of the shell go to the browser console too.
logSink.addWriter((line) => console.log(line.text));

/** Each registration on its own: one that fails is reported and the next one still runs. */
function register<T>(name: string, step: () => T): T | null {
  try {
    return step();
  } catch (error) {
    consoleLog(`Registering ${name} failed: ${errorText(error)}`);
    return null;
  }
}

async function restoreLanguageAndTheme(): Promise<void> {
  try {
    const language = (await preferences.read(StorageKeys.appLanguage)) ?? 'en';
    const fileKey = await preferences.read(StorageKeys.appLanguageFile);
    await LanguageManager.loadLanguage(language, { fileKey });
    languageNotifier.value = language;
    const dark = (await preferences.read(StorageKeys.appThemeIsDark)) ?? true;
    themeNotifier.value = dark ? 'dark' : 'light';
  } catch (error) {
    consoleLog(`Error loading language in main: ${errorText(error)}`);
    await LanguageManager.loadLanguage('en').catch(() => undefined);
  }
}

function startPushService(shell: AppShellPlatform): void {
  const { push } = shell;
  const report = (error: unknown) => consoleLog(`Push service: ${errorText(error)}`);
  push.setLogLevel(6).catch(report);
  push.initialize(settings.pushAppId).catch(report);
  push.requestPermission(true).catch(report);
}

async function main(): Promise<void> {
  register('the platform services', () => registerPlatform(createCapacitorPlatform()));
  register('the extra platform services', () =>
    registerExtraPlatform(createCapacitorExtraPlatform()),
  );
  register('the engine channel', () =>
    SingboxBridgePlatform.useTransport(createDefaultEngineTransport()),
  );
  const shell = register('the device shell', createShellPlatform);

  installErrorHooks(window);
  await restoreLanguageAndTheme();

  const controllers = new LazyControllers(
    (shared) => createAuthProvider({ vpnProvider: () => shared.vpn }),
    () => {
      const vpn: TavriVpnProvider = new TavriVpnProvider({
        navigator: appNavigator,
        // The features' code is fetched when auto-connect first asks (after the first screen).
        chooseAutoConnectEndpoint: async () =>
          (await import('./core/features')).featuresOf(vpn).fastestForAutoConnect(),
      });
      return vpn;
    },
  );
  const element = document.getElementById('root');
  if (!element || !shell) return;
  const root = createRoot(element, {
    onUncaughtError: (error, info) => {
      console.error(error, info.componentStack);
      consoleLog(`Framework error: ${errorText(error)}`);
    },
  });
  // Drawn as a transition: React renders the first tree in slices and gives the main thread
  // back between them, instead of in one long task.
  startTransition(() => {
    root.render(
      <StrictMode>
        <MyApp controllers={controllers} shell={shell} />
      </StrictMode>,
    );
  });
  // Ionic's frame and navigation stack follow the first screen after the splash (the consent
  // screen, drawn without them) once it is on display, unless the splash already fetched them.
  firstScreen.later(preloadIonicFrame);
  // Firebase's SDK is a chunk of its own, fetched and run once the first screen after the splash
  // is on display: neither the splash nor that screen waits for it. A failure is reported; the
  // app goes on without it.
  firstScreen.later(defineCommonComponents);
  firstScreen.later(() => {
    initializeFirebase(settings.firebase).catch((error: unknown) =>
      consoleLog(`Firebase initialisation failed: ${errorText(error)}`),
    );
  });
  startPushService(shell);
  loadTypeface();
}

/**
 * The typeface's files (the weights the first screens use) are fetched and decoded while the
 * splash is shown: the first screen with text then lays out in them at once, instead of
 * starting their loads in its first frame and laying out again when they arrive.
 */
function loadTypeface(): void {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts) return;
  for (const weight of [400, 500, 600, 700]) {
    fonts.load(`${weight} 16px '${FONT_FAMILY}'`).catch(() => undefined);
  }
}

void main();
