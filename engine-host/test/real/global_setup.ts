// Builds the engine program before the real-engine tests (quick when the sources are unchanged:
// Go's build cache keeps the work). Without Go the real-engine tests skip and say why.
// @ts-expect-error: a plain ES module of the repository's scripts
import { buildEngine } from '../../../scripts/build-engine.mjs';

export default function setup(): void {
  (buildEngine as (options: { quiet: boolean }) => boolean)({ quiet: true });
}
