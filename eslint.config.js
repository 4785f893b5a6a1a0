// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const DOMAIN = ['src/core/**', 'src/api/**', 'src/storage/**', 'src/upload/**', 'src/capture/**', 'src/servertasks/**'];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'backend/dist/', '.angular/', 'out-tsc/', 'coverage/', 'test-results/', 'playwright-report/', 'android/', 'ios/', 'tmp/', 'data/'],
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
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    // Domain code depends on ports, never on screens, the screen toolkit or platform adapters.
    files: DOMAIN,
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@ionic/*', '@ionic/**'], message: 'Domain code must not use the screen toolkit.' },
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Domain code reaches the platform only through ports.' },
            { group: ['**/ui/**', '**/ui'], message: 'Domain code must not import screens.' },
            { group: ['**/platform/**', '**/platform'], message: 'Domain code must not import platform adapters.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.spec.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'testing/**/*.ts', 'backend/src/test-support/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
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
