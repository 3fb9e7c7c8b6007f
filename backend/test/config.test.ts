import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, loadConfig } from '../src/config';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      credentialApiToken: '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a',
      guestLinkAppKey: '9c4d7e2a-1b3f-4a5c-8d6e-2f7b9a0c1d3e',
      publicUrl: 'http://127.0.0.1:8787',
      testControl: false,
      testControlToken: '',
    });
    expect(c.corsOrigins).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://127.0.0.1:4173',
      'http://localhost:4173',
    ]);
    expect(c.dataDir).toMatch(/backend[\\/]\.data$/);
    expect(c).toEqual({ ...DEFAULT_CONFIG });
  });

  it('reads every variable, ignoring blank ones', () => {
    const c = loadConfig({
      TAVRI_BACKEND_PORT: '9000',
      TAVRI_BACKEND_HOST: '::1',
      TAVRI_DATA_DIR: '/tmp/x',
      TAVRI_CREDENTIAL_API_TOKEN: 't',
      TAVRI_GUEST_LINK_APP_KEY: ' ',
      TAVRI_CORS_ORIGINS: 'http://a, http://b ,',
      TAVRI_PUBLIC_URL: 'https://api.example.com/',
      TAVRI_TEST_CONTROL: '1',
      TAVRI_TEST_CONTROL_TOKEN: 'c',
    });
    expect(c).toEqual({
      port: 9000,
      host: '::1',
      dataDir: '/tmp/x',
      credentialApiToken: 't',
      guestLinkAppKey: DEFAULT_CONFIG.guestLinkAppKey,
      corsOrigins: ['http://a', 'http://b'],
      publicUrl: 'https://api.example.com',
      testControl: true,
      testControlToken: 'c',
    });
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => loadConfig({ TAVRI_BACKEND_PORT: port })).toThrow(/TAVRI_BACKEND_PORT/);
  });

  it.each([
    ['0', false],
    ['true', true],
    ['yes', false],
  ])('reads TAVRI_TEST_CONTROL=%s as %s', (value, on) => {
    expect(loadConfig({ TAVRI_TEST_CONTROL: value }).testControl).toBe(on);
  });
});
