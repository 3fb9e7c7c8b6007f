/*
 * Checks which backend base URLs a release build accepts, first by calling the exported check
 * directly and then by resolving the real Vite configuration. Each resolution sets the environment
 * variable first, because the configuration reads it while it is being resolved. The stub stays in
 * place after the call and is undone between tests.
 */
import path from 'node:path';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { releaseBackendUrlProblem } from '../../vite.config';

const configFile = path.resolve(import.meta.dirname, '../../vite.config.ts');
const root = path.dirname(configFile);

/** Resolves the app's Vite configuration as `vite build` (or the dev server) would. */
function resolve(command: 'build' | 'serve', mode: string, backendUrl: string | undefined) {
  // Stubbing with undefined unsets the variable, so a value exported in the developer's shell does
  // not decide the result.
  if (backendUrl === undefined) vi.stubEnv('VITE_BACKEND_BASE_URL', undefined);
  else vi.stubEnv('VITE_BACKEND_BASE_URL', backendUrl);
  return resolveConfig({ configFile, root, mode, logLevel: 'silent' }, command);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the backend base URL of a release build', () => {
  // A null means accepted: surrounding spaces, a trailing slash and a port pass, while a path,
  // credentials or a query do not.
  it.each([
    ['https://api.tavrivpn.com', null],
    ['https://api.tavrivpn.com/', null],
    ['  https://api.tavrivpn.com:8443 ', null],
    [undefined, /not set/],
    ['', /not set/],
    ['http://127.0.0.1:8787', /must use https/],
    ['http://api.tavrivpn.com', /must use https/],
    ['ws://api.tavrivpn.com', /must use https/],
    ['api.tavrivpn.com', /not a URL/],
    ['https://api.tavrivpn.com/v1', /host name only/],
    ['https://user:pw@api.tavrivpn.com', /host name only/],
    ['https://api.tavrivpn.com?x=1', /host name only/],
  ])('%j: %s', (url, problem) => {
    const found = releaseBackendUrlProblem(url);
    // The two outcomes need different matchers, since toMatch fails on null.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('stops `vite build` with the loopback default, or with http', async () => {
    await expect(resolve('build', 'production', undefined)).rejects.toThrow(/not set/);
    await expect(resolve('build', 'production', 'http://127.0.0.1:8787')).rejects.toThrow(
      /must use https/,
    );
  });

  it('lets `vite build` go on with an https backend', async () => {
    const config = await resolve('build', 'production', 'https://api.tavrivpn.com');
    expect(config.env.VITE_BACKEND_BASE_URL).toBe('https://api.tavrivpn.com');
  });

  it('keeps the local defaults for development: the dev server and `--mode development`', async () => {
    // Here it matters only that resolving does not reject.
    await expect(resolve('serve', 'development', undefined)).resolves.toBeDefined();
    await expect(resolve('build', 'development', 'http://127.0.0.1:8787')).resolves.toBeDefined();
  });
});
