import type { FirebaseOptions } from './shell_services';

/**
 * Initialises Firebase with the project options of the build. The SDK is loaded on demand, so
 * it is fetched as its own small chunk rather than inside the first screen's code.
 */
export async function initializeFirebase(options: FirebaseOptions): Promise<void> {
  const { getApps, initializeApp } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(options);
}
