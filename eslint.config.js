import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

// Dependencies flow one way: screens -> components -> services -> platform/utils.
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

const screensDir = path.resolve('src/screens');

/** The screen folder a file lies in (src/screens/<folder>/...), or undefined outside one. */
const screenFolder = (file) => {
  const relative = path.relative(screensDir, file);
  const parts = relative.split(path.sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : undefined;
};

// House rules no stock rule expresses.
const house = {
  rules: {
    'screen-folders': {
      meta: {
        type: 'problem',
        messages: {
          other:
            "A screen never imports another screen's folder ({{folder}}): shared pieces go to src/components/.",
        },
      },
      create(context) {
        const own = screenFolder(context.filename);
        if (own === undefined) return {};
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const folder = screenFolder(path.resolve(path.dirname(context.filename), source));
          if (folder !== undefined && folder !== own)
            context.report({ node, messageId: 'other', data: { folder } });
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
    'hooks-rules-stay-on': {
      meta: {
        type: 'problem',
        messages: {
          off: 'The hooks rules stay on: give the hook what it reads (a stable callback, a ref, a smaller component) instead.',
        },
      },
      create(context) {
        return {
          Program() {
            for (const comment of context.sourceCode.getAllComments())
              if (/eslint-disable[\s\S]*react-hooks\//.test(comment.value))
                context.report({ loc: comment.loc, messageId: 'off' });
          },
        };
      },
    },
  },
};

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
    plugins: { 'react-hooks': reactHooks, house },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'house/screen-folders': 'error',
      'house/hooks-rules-stay-on': 'error',
    },
  },
  {
    // Being reshaped into a reducer; its one switched-off dependency check goes with that.
    files: ['src/screens/generate_bill/**'],
    rules: { 'house/hooks-rules-stay-on': 'off' },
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
