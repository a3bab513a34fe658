// Lint for every workspace: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue.
// A rule is turned off or eased here only with the reason beside it.
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'bench/results/**', 'app/public/**', '**/*.d.ts', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // an argument, binding or caught error left unused on purpose starts with "_"
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Chinese text spaces its parts with the ideographic space; other odd spaces in code are still refused
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipComments: true, skipRegExps: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // the vue rule knows templates: the ideographic space in a screen's text is Chinese typography
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipComments: true, skipRegExps: true, skipHTMLTextContents: true }],
    },
  },
  {
    files: ['app/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // a screen's name is its route's name (`jdkc`, `index`, `search`), which the app was given
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/no-reserved-component-names': 'off',
      // layout, not correctness: the templates keep their compact one-line form
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/order-in-components': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/no-multi-spaces': 'off',
      // a small component used by one screen alone is defined beside it
      'vue/one-component-per-file': 'off',
      // a screen sets the fields of the navigation entry it is given, never the prop itself
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // the one door for rich text: it draws only the sanitised copy
    files: ['app/src/controls/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    files: ['app/**', 'e2e/**', '**/test/**', 'server/cluster/**'],
    rules: {
      // options-API screens and their mixins type `this` loosely, and tests read replies loosely
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // the kit and the shared rules type what they take and give; screens keep the loose `Rec`
    files: ['app/src/core/**', 'app/src/platform/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
