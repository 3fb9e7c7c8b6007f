import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * What a release build requires of its backend base URL (`VITE_BACKEND_BASE_URL`): "https://" and
 * a host (a port may follow), nothing after it; trailing slashes are dropped, as the settings do.
 * The development default (the loopback reference backend over http) is refused, so a release
 * cannot ship it by accident.
 */
export function releaseBackendUrlProblem(value: string | undefined): string | null {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') {
    return 'VITE_BACKEND_BASE_URL is not set: a release build needs the https URL of the backend';
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_BACKEND_BASE_URL is not a URL: ${JSON.stringify(text)}`;
  }
  if (url.protocol !== 'https:') {
    return `VITE_BACKEND_BASE_URL must use https in a release build, got ${JSON.stringify(text)}`;
  }
  const onlyHost =
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/\s/.test(text);
  if (!onlyHost) {
    return `VITE_BACKEND_BASE_URL must be "https://" and a host name only, got ${JSON.stringify(text)}`;
  }
  return null;
}

/**
 * A build outside development mode (`vite build`, the release) stops unless the backend base URL
 * is an https URL. `vite` (the dev server) and `vite build --mode development` keep the local
 * defaults.
 */
export function releaseBackendCheck(): Plugin {
  return {
    name: 'tavri-release-backend-check',
    apply: 'build',
    configResolved(config) {
      if (config.mode === 'development') return;
      const env = config.env as Record<string, string | undefined>;
      const problem = releaseBackendUrlProblem(env.VITE_BACKEND_BASE_URL);
      if (problem !== null) throw new Error(problem);
    },
  };
}

/**
 * Ionic's packages declare no `sideEffects`, so the bundler would keep every one of their ~100
 * components although the app uses about twenty. Their modules only define classes and
 * functions until `defineCustomElement` is called, so their JavaScript is marked free of side
 * effects and what no screen renders is dropped. Their style sheets keep their effects.
 */
function hasSideEffects(id: string): boolean {
  return !/[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/.test(id);
}

export default defineConfig({
  plugins: [react(), releaseBackendCheck()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: { treeshake: { moduleSideEffects: hasSideEffects } },
  },
});
