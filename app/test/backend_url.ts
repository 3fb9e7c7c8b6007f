import { vi } from 'vitest';
import { UUrls } from '../src/core/config/urls';

/**
 * Points the whole API layer at another backend (a test server on a free port) for the current
 * test; the setup file restores every spy after each test.
 */
export function pointAtBackend(url: string): void {
  vi.spyOn(UUrls, 'baseUrl', 'get').mockReturnValue(url.replace(/\/+$/, ''));
}
