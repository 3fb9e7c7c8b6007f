import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { LanguageManager } from './core/localization/language_manager';
import { onUncaughtError } from './core/utils/broadcast_stream';
import { consoleLog, errorText, logSink } from './core/utils/log';
import { SingboxBridgePlatform } from './engine_bridge/singbox_bridge_platform';
import { createDefaultEngineTransport } from './engine_bridge/transports/default_transport';
import { createCapacitorPlatform } from './platform/capacitor';
import { keyValueStore, registerPlatform } from './platform/registry';
import { App } from './app';

// Console lines of the shell go to the browser console too.
logSink.addWriter((line) => console.log(line.text));

registerPlatform(createCapacitorPlatform());
SingboxBridgePlatform.useTransport(createDefaultEngineTransport());

// Uncaught asynchronous errors are printed and treated as handled, so the app keeps running.
const reportAsyncError = (error: unknown) => consoleLog(`Async Error: ${errorText(error)}`);
onUncaughtError(reportAsyncError);
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportAsyncError(event.reason);
});
setupIonicReact({ mode: 'md' });

async function restoreLanguage(): Promise<void> {
  try {
    const store = await keyValueStore();
    const language = store.getString('app_language') ?? 'en';
    await LanguageManager.loadLanguage(language, { fileKey: store.getString('app_language_file') });
  } catch (error) {
    consoleLog(`Error loading language in main: ${errorText(error)}`);
    await LanguageManager.loadLanguage('en');
  }
}

async function main(): Promise<void> {
  await restoreLanguage();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
