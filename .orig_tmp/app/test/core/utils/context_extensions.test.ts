/*
 * Checks how titles and messages become snack bar data: each text is lower-cased, looked up in the
 * loaded language, and shown lower-cased when no entry exists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LanguageManager } from '../../../src/core/localization/language_manager';
import { errorSnackBar, successSnackBar } from '../../../src/core/utils/context_extensions';
import type { MemoryAssets } from '../../../src/platform/memory';
import { platform } from '../../../src/platform/registry';

describe('notification texts', () => {
  beforeEach(async () => {
    // The file has to be in the in-memory assets before loadLanguage runs; its keys are lower case
    // because the lookup uses the lowered text.
    (platform().assets as MemoryAssets).files.set(
      'assets/ln/en.json',
      JSON.stringify({
        success: 'Success',
        'login failed': 'Login failed',
        'invalid email or password.': 'Wrong e-mail or password.',
      }),
    );
    await LanguageManager.loadLanguage('en');
  });

  // "Login Failed" becomes the key "login failed", which yields "Login failed"; the capitals of
  // the input don't survive.
  it('translates the lower-cased title and message of an error', () => {
    expect(errorSnackBar('Login Failed', 'Invalid email or password.')).toEqual({
      icon: 'errorOutline',
      tone: 'error',
      title: 'Login failed',
      message: 'Wrong e-mail or password.',
    });
  });

  it('shows a text without translation lower-cased; a success is titled "success"', () => {
    expect(successSnackBar('Logged out successfully')).toEqual({
      icon: 'checkCircleOutline',
      tone: 'success',
      title: 'Success',
      message: 'logged out successfully',
    });
  });
});
