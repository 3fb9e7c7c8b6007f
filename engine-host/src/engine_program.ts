import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the Go engine program in this repository. */
export const ENGINE_PROGRAM_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../singbox-engine',
);

/** The built engine program: ENGINE_PROGRAM, else singbox-engine/bin/singbox-engine. */
export function engineProgramPath(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.ENGINE_PROGRAM?.trim();
  return setting ? resolve(setting) : join(ENGINE_PROGRAM_DIR, 'bin', 'singbox-engine');
}

export function engineProgramBuilt(env: NodeJS.ProcessEnv = process.env): boolean {
  return existsSync(engineProgramPath(env));
}
