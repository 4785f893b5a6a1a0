// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const DOMAIN = [
  'src/core/**',
  'src/api/**',
  'src/storage/**',
  'src/upload/**',
  'src/capture/**',
  'src/server-tasks/**',
];

// Test and benchmark tooling is imported by tests only; the app never ships it.
const TOOLING_IMPORTS = [
  {
    group: ['**/bench/**', '**/bench'],
    message: 'App code must not import benchmarks; only spec files may.',
  },
  {
    group: ['**/testing/**', '**/testing'],
    message: 'App code must not import test tooling; only spec files may.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'backend/dist/',
      '.angular/',
      'out-tsc/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      'tmp/',
      'data/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Which of the three a class is, and so its file's name, scripts/screen-names.mjs decides.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page', 'Modal'] }],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    // Contract suites are tests that each adapter's spec runs; the app build leaves them out.
    ignores: ['**/*.spec.ts', '**/*.contract.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: TOOLING_IMPORTS }] },
  },
  {
    // The server's build leaves its test support out, so shipped code must not lean on it.
    files: ['backend/src/**/*.ts'],
    ignores: ['**/*.spec.ts', 'backend/src/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test-support/**', '**/test-support'],
              message: 'Server code must not import its test support; only spec files may.',
            },
          ],
        },
      ],
    },
  },
  {
    // Domain code depends on ports, never on screens, the screen toolkit or platform adapters.
    files: DOMAIN,
    ignores: ['**/*.spec.ts', '**/*.contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@ionic/*', '@ionic/**'], message: 'Domain code must not use the screen toolkit.' },
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Domain code reaches the platform only through ports.',
            },
            { group: ['**/ui/**', '**/ui'], message: 'Domain code must not import screens.' },
            {
              group: ['**/platform/**', '**/platform'],
              message: 'Domain code must not import platform adapters.',
            },
            ...TOOLING_IMPORTS,
          ],
        },
      ],
    },
  },
  {
    // The office shares the wire shapes and pure helpers with the phone app, never its screens.
    files: ['office/src/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@ionic/*', '@ionic/**', '@capacitor/*'],
              message: 'The office does not use the phone toolkit.',
            },
            {
              group: ['**/src/ui/**', '**/src/app/**', '**/src/platform/**'],
              message: "The office must not import the phone app's screens or platform wiring.",
            },
            ...TOOLING_IMPORTS,
          ],
        },
      ],
    },
  },
  {
    // Benchmarks and test tooling drive the app through testing/; the end-to-end suite is a user of it.
    files: ['bench/**/*.ts', 'testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/e2e/**', '**/e2e'],
              message: 'Import the drivers and fixtures from testing/, not from the end-to-end tests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      '**/*.spec.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'testing/**/*.ts',
      'backend/src/test-support/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      // test hosts are neither screens nor components of the app
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
