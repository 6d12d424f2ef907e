import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Component names are the product's own kebab-case names (app-…-view), one word is fine for pages.
      'vue/multi-word-component-names': 'off',
    },
  },
  // The server's layers: function modules over the domain modules over storage and the database. Storage and
  // the database import only each other, the settings and the token helpers; the settings import no module.
  {
    files: ['server/src/storage/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!db/|storage/|settings\\.js$|tokens\\.js$)',
              message: 'Storage and the database sit below the domain modules: pass what they need in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/settings.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'The settings are imported by all and import no module.' }] },
      ],
    },
  },
  prettier,
);
