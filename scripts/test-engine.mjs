// Go checks of the engine program (gofmt, go vet, go test), run by `npm test`. Skipped, with the
// reason, on a machine without Go (the engine host then runs the simulator).
import { spawnSync } from 'node:child_process';
import { ENGINE_DIR, ENGINE_TAGS } from './build-engine.mjs';

const go = spawnSync('go', ['version'], { encoding: 'utf8' });
if (go.error || go.status !== 0) {
  console.log('Engine program: Go is not installed; its Go tests are skipped.');
  process.exit(0);
}
const unformatted = spawnSync('gofmt', ['-l', '.'], { cwd: ENGINE_DIR, encoding: 'utf8' });
if (unformatted.status !== 0 || unformatted.stdout.trim() !== '') {
  console.error(`gofmt: these files need formatting:\n${unformatted.stdout}${unformatted.stderr}`);
  process.exit(1);
}
for (const args of [
  ['vet', '-tags', ENGINE_TAGS, './...'],
  ['test', '-tags', ENGINE_TAGS, './...'],
]) {
  const result = spawnSync('go', args, { cwd: ENGINE_DIR, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
