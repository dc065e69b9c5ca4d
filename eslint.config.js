import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Dependencies flow one way: screens -> components -> services -> platform/utils.
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['server/**', 'tools/**', 'bench/**', 'scripts/**', 'tests/**', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restrict(
      ['**/services/**', '**/screens/**', '**/components/**', '**/providers/**', '**/navigation/**'],
      'platform/ imports nothing of ours but settings and utils',
    ),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    rules: restrict(
      [
        '**/screens/**',
        '**/components/**',
        '**/navigation/**',
        '**/providers/**',
        'react',
        'react-dom',
        '@ionic/*',
      ],
      'services never import screens, components, providers or React: they are given what they use',
    ),
  },
  {
    files: ['src/utils/**/*.{ts,tsx}', 'src/constants/**/*.{ts,tsx}'],
    rules: restrict(
      ['**/services/**', '**/screens/**', '**/components/**', '**/platform/**'],
      'utils stand alone',
    ),
  },
  {
    files: ['src/components/**/*.{ts,tsx}'],
    rules: restrict(['**/screens/**'], 'components never import screens'),
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/services/networking_service.ts',
      'src/platform/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Only networking_service calls fetch.' }],
    },
  },
);
