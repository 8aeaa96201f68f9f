import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folders that may touch the DOM, React and Capacitor; everything else is plain logic that runs in Node.
const viewFolders = [
  'src/platform/**',
  'src/nav/**',
  'src/pages/**',
  'src/widgets/**',
  'src/main.tsx',
];

const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'alert',
  'confirm',
  'prompt',
  'HTMLElement',
  'Element',
  'Node',
  'Image',
  'requestAnimationFrame',
  'matchMedia',
].map((name) => ({ name, message: 'Logic code uses no DOM global; go through a platform port.' }));

// Test-only code. Flat config replaces a rule's options instead of merging them, so every block
// that sets no-restricted-imports repeats these.
const testOnlyImports = [
  {
    regex: '(^|/)test-support(/|$)',
    message: 'Production code does not import test support.',
  },
  {
    regex: '(^|/)memory/',
    message: 'The memory implementations are test fakes; start-up picks the real ports.',
  },
  { regex: '(^|/)fake-time(\\.ts)?$', message: 'Production code runs on real time.' },
  {
    group: ['vitest', 'vitest/*', '@vitest/*', '@testing-library/*'],
    message: 'Test frameworks stay in tests.',
  },
];

/** A relative import that leaves platform/ for anything but core/, from `depth` folders down. */
function leavesPlatform(depth) {
  return {
    regex: `^${'\\.\\./'.repeat(depth)}(?!core/)`,
    message: 'platform/ imports nothing but core/; declare what it needs as a port.',
  };
}

// Files that only tests load: they may import all of the above.
const testOnlyFiles = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/**/test-support/**',
  'src/platform/memory/**',
  'src/core/fake-time.ts',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/require-await': 'off',
      // One case for every constant, as for every other value.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'variable',
          modifiers: ['const'],
          format: ['camelCase', 'PascalCase'],
          // PascalCase alone would let SHOUTED single words through.
          custom: { regex: '^[A-Z][A-Z0-9_]+$', match: false },
          leadingUnderscore: 'allow',
        },
      ],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testOnlyFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: testOnlyImports }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...viewFolders, ...testOnlyFiles],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...testOnlyImports,
            {
              group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
              message: 'Logic code does not import React.',
            },
            { group: ['@capacitor/*'], message: 'Only platform/ talks to Capacitor.' },
          ],
        },
      ],
    },
  },
  // Production code logs through the one Log (core/log.ts).
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...testOnlyFiles, 'src/core/log.ts'],
    rules: { 'no-console': 'error' },
  },
  // platform/ builds on core/ alone, so every layer can import its ports.
  {
    files: ['src/platform/*.ts', 'src/platform/*.tsx'],
    ignores: testOnlyFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...testOnlyImports, leavesPlatform(1)] }],
    },
  },
  {
    files: ['src/platform/*/**'],
    ignores: testOnlyFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...testOnlyImports, leavesPlatform(2)] }],
    },
  },
  {
    files: ['src/platform/memory/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [leavesPlatform(2)] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
