import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const NODE_FOLDERS = ['server/**', 'e2e/**', 'scripts/**', 'bench/**', 'build/**', '*.ts', '*.js', '*.mjs'];
// The commands in scripts/ may import the code; the code never imports them.
const NO_SCRIPTS = { group: ['**/scripts', '**/scripts/**'], message: 'Only the commands import scripts/.' };

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'android', 'data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.contract.json',
          './tsconfig.app.json',
          './tsconfig.app-tests.json',
          './tsconfig.sw.json',
          './tsconfig.node.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // The app: a browser page that never reaches into Node or the server.
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Screens own mutable service objects (an ApiService whose callbacks are set before each call);
      // this rule models every hook value as frozen, which only the React Compiler needs.
      'react-hooks/immutability': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server', '**/server/**'], message: 'The app talks to the server over HTTP only.' },
            { regex: '^node:', message: 'The app runs in a browser: no Node modules.' },
            NO_SCRIPTS,
          ],
        },
      ],
    },
  },
  {
    // The service worker's own scripts: a worker's globals, no page.
    files: ['src/serviceWorker/**'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // The app's tests run under Node and may start real servers.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server', '**/server/**'], message: 'App tests use the fake backend.' },
            NO_SCRIPTS,
          ],
        },
      ],
    },
  },
  {
    files: NODE_FOLDERS,
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src', '**/src/**'], message: 'The server never imports the app.' }] },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src', '**/src/**'], message: 'The server never imports the app.' },
            NO_SCRIPTS,
          ],
        },
      ],
    },
  },
  {
    // The wire contract: schemas and their types only, shared by the app and the server.
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src', '**/src/**', '**/server', '**/server/**'],
              message: 'The contract imports neither side.',
            },
            { regex: '^node:', message: 'The contract runs in the browser too: no Node modules.' },
            NO_SCRIPTS,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
