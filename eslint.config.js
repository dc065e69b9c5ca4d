import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Dependencies flow one way: screens -> components -> services -> platform/utils.
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

// Each screen folder stands alone: what a second screen needs moves to src/components/. The router
// (src/screens/register_screens.tsx) sits outside the folders and may name every screen.
const screenFolders = readdirSync(new URL('./src/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// Tests may mount a neighbouring screen as a route target. These files still share a piece with
// another screen's folder (start-up storage, the onboarding and splash styles) until it moves.
const screenImportsToMove = [
  'src/screens/company_id/company_id_logic.ts',
  'src/screens/login/login_screen.tsx',
  'src/screens/maintenance/maintenance_screen.tsx',
];
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A relative path climbs out of the folder with one "../" more than the file lies deep in it.
const ownScreenOnly = (folder) =>
  [0, 1, 2].map((depth) => ({
    files: [`src/screens/${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`],
    ignores: [...screenImportsToMove, 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./){${depth + 1}}(?!\\.\\./|${escapeRegex(folder)}(/|$))|(^|/)screens/(?!${escapeRegex(folder)}(/|$))`,
              message: 'A screen never imports another screen: move what both need to src/components/.',
            },
          ],
        },
      ],
    },
  }));

export default tseslint.config(
  { ignores: ['dist/**', 'dist-android/**', 'node_modules/**', 'coverage/**', 'android/**'] },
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
  ...screenFolders.flatMap(ownScreenOnly),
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
