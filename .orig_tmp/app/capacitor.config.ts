/**
 * The Android build's Capacitor settings: the application id (also the prefix of the engine
 * channel), the name under the icon, and the folder of the built web app (`npm run build -w app`).
 * Read by the Capacitor CLI (`npx cap add android`, `npx cap sync android`), which needs Node 22.
 */
interface CapacitorSettings {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  server?: { androidScheme?: 'http' | 'https' };
}

const config: CapacitorSettings = {
  appId: 'com.tavrivpn.app',
  appName: 'TAVRI VPN',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
};

export default config;
