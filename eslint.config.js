import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'coverage/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The client's core is framework-free: no React, no DOM, no platform implementation.
    files: ['app/src/core/**/*.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'core/ is framework-free.',
            },
            {
              group: ['@capacitor/*'],
              message: 'core/ reaches the platform only through app/src/platform interfaces.',
            },
            {
              group: [
                '**/platform/memory/**',
                '**/platform/capacitor/**',
                '**/presentation/**',
                '**/engine_bridge/transports/**',
              ],
              message: 'core/ may not import platform implementations or screens.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'indexedDB',
        'navigator',
      ],
    },
  },
  {
    // The rules of hooks for every React file of the client.
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    // Every union switched over (tunnel states, protocols, pages) is handled case by case.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    // Screens see controllers, models and their own files: never the network layer, the engine,
    // the engine bridge or a platform implementation.
    files: ['app/src/presentation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/core/network/**',
                '**/core/engine/**',
                '**/engine_bridge/**',
                '**/platform/**',
                '@capacitor/*',
              ],
              message:
                'presentation/ reaches the network, the engine and the device only through the controllers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
