// Builds the Go engine program (singbox-engine/) into singbox-engine/bin/singbox-engine.
// Go fetches the pinned modules through its module proxy on a fresh machine; its build cache
// makes a build with unchanged sources quick. Without Go, it says so and leaves the engine
// host on the simulator (exit 0), unless --required is given (CI), where it fails.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENGINE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'singbox-engine');
export const ENGINE_TAGS = 'with_utls,with_quic,with_gvisor';

export function buildEngine({ required = false, quiet = false } = {}) {
  const go = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (go.error || go.status !== 0) {
    const message =
      'Engine program: Go is not installed, so it is not built; the engine host uses the simulator.';
    if (required) throw new Error(message);
    if (!quiet) console.log(message);
    return false;
  }
  const result = spawnSync(
    'go',
    [
      'build',
      '-trimpath',
      '-mod=readonly',
      '-tags',
      ENGINE_TAGS,
      '-o',
      join('bin', 'singbox-engine'),
      '.',
    ],
    { cwd: ENGINE_DIR, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' },
  );
  if (result.status !== 0) throw new Error('Engine program: go build failed');
  if (!quiet) console.log(`Engine program: built ${join(ENGINE_DIR, 'bin', 'singbox-engine')}`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildEngine({ required: process.argv.includes('--required') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
