import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { releaseBackendUrlProblem } from './src/core/config/release_check';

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

export default defineConfig({
  plugins: [react(), releaseBackendCheck()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { outDir: 'dist', sourcemap: true },
});
