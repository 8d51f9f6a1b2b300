import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';

// The two layers meet only through bridge/: the page never imports host code and the host never imports the page.
const layerRule = (forbidden, message, more = []) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }, ...more] }],
});
const HOST_IMPORTS_NO_PAGE = [['**/ui/**', '**/ui'], 'The host never imports page code.'];

// A screen is a folder of ui/screens/ or ui/setup/. Screens never import each other, and nothing but the shell
// (which routes to them) imports a screen: what two of them share lives in ui/widgets/.
const SCREEN_FOLDER = /\/ui\/(?:screens|setup)\/[^/]+\//;
const screenFolderOf = (file) => file.replaceAll('\\', '/').match(SCREEN_FOLDER)?.[0];

const screenFolders = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      screen: 'A screen never imports another screen ({{target}}): move what both use to ui/widgets/.',
      outside: 'Only the shell imports a screen ({{target}}): move what is shared to ui/widgets/.',
    },
  },
  create(context) {
    const own = screenFolderOf(context.filename);
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = screenFolderOf(path.resolve(path.dirname(context.filename), source.value));
      if (target && target !== own) context.report({ node: source, messageId: own ? 'screen' : 'outside', data: { target } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'release/**', 'node_modules/**', 'dev-engine/**', 'korvix-profile/**/*.js', 'korvix-profile/**/*.cjs', 'korvix-profile/**/*.mjs', 'korvix-profile/**/*.py'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...layerRule(['**/host/**', '**/host'], 'The page reaches the host only through the bridge.'),
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/shell/**'],
    plugins: { korvix: { rules: { 'screen-folders': screenFolders } } },
    rules: { 'korvix/screen-folders': 'error' },
  },
  {
    files: ['host/**/*.ts'],
    rules: layerRule(...HOST_IMPORTS_NO_PAGE),
  },
  {
    // The base layer sits under every host folder: it may use bridge/ and the runtime, nothing else of ours.
    files: ['host/base/**/*.ts'],
    rules: layerRule(...HOST_IMPORTS_NO_PAGE, [
      { regex: '^\\.\\./(?!\\.\\./bridge/)', message: 'host/base imports no other host folder.' },
    ]),
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
