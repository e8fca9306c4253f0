/*
 * Sets the lint rules for the repository and guards the layers of the mobile app: platform code
 * may not import from app, pages, components or a parent folder, and app code not from pages or
 * components. Later entries override earlier ones for the same rule, so Prettier's has to stay
 * last to switch off the layout rules set before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * An entry with files applies to matching paths only. Arguments and variables starting with an
 * underscore are exempt from the unused check.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**/*.json', 'mobile/components.d.ts', 'mobile/android/**', 'mobile/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  // The app's rooms: device access depends on nothing above it, app code on no screen or widget.
  {
    files: ['mobile/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/app/*', '@/pages/*', '@/components/*', '../*'], message: 'platform/ depends on nothing above it' }] },
      ],
    },
  },
  {
    files: ['mobile/src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['@/pages/*', '@/components/*'], message: 'app/ uses no screen or widget' }] }] },
  },
  // Layout is Prettier's: the lint rules that would argue with it are off.
  prettier,
);
