import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or the one named by CHROMIUM_PATH); Playwright's own browser downloads are not used. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

// The backend, the engine host and the built app are started by the global setup on free
// ports (fixtures/global_setup.ts); tests reach them through fixtures/test.ts.
export default defineConfig({
  // "simulated": the journeys against the simulated engine; "singbox": the connection journeys
  // again with the real engine and the backend's own VPN servers (skipped, with the reason,
  // where the engine program is not built).
  projects: [
    { name: 'simulated', testDir: './tests' },
    { name: 'singbox', testDir: './real' },
  ],
  outputDir: '../test-results/e2e-artifacts',
  globalSetup: './fixtures/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  timeout: 45_000,
  expect: { timeout: 10_000 },
  use: {
    // A phone: 412 × 915 CSS pixels, touch, mobile user agent.
    ...devices['Pixel 7'],
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
