import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The layer fences (docs/architecture.md says which way each arrow may point). A file under two
// fences gets both lists: a later `no-restricted-imports` replaces an earlier one.
const coreFence = [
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
];
const utilsFence = [
  {
    group: ['**/core/state/**', '../state/**', '**/core/network/**', '../network/**'],
    message: 'core/utils sits below the controllers and the services: it imports neither.',
  },
  {
    group: ['**/platform/registry', '**/platform/registry.ts'],
    message: 'core/utils is handed the device (platform interfaces), it does not look it up.',
  },
];
const presentationFence = [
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
];
const componentsFence = [
  {
    group: ['**/views/**', '../views/**', '**/presentation/views/**'],
    message: 'presentation/components are shared by the screens: they do not import screens.',
  },
];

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
      'no-restricted-imports': ['error', { patterns: coreFence }],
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
    // core/utils is the bottom of the core: logging, JSON, time, observables and the screen
    // context's interfaces. It imports no controller and no service, and is handed the device.
    files: ['app/src/core/utils/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...coreFence, ...utilsFence] }],
    },
  },
  {
    // Screens see controllers, models and their own files: never the network layer, the engine,
    // the engine bridge or a platform implementation (the root hands them the device services).
    files: ['app/src/presentation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: presentationFence }],
    },
  },
  {
    // Shared components serve the screens; a screen is opened by name through the navigator.
    files: ['app/src/presentation/components/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...presentationFence, ...componentsFence] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/views\\//]',
          message: 'presentation/components open screens by name through the navigator.',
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
