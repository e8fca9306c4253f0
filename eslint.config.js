/*
 * Builds the ESLint flat config for the app in mobile and the server in backend: shared presets
 * first, then rules narrowed by file pattern, then Prettier's switch-offs. Two local rules get
 * their limits here as data. One is told which folders form a room and which rooms each may
 * import, the other where a source tree starts. The room tables let some rooms import each other,
 * such as app and domain, so they alone don't rule out a loop between files; the circle rule
 * covers that. Both take absolute roots, which one small path helper works out.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import { fileURLToPath } from 'node:url';
import layers from './eslint-rules/layers.js';
import circles from './eslint-rules/circles.js';

/**
 * Resolves a path against the folder of this config, not the directory ESLint is started from, so
 * the roots are the same from a terminal, an editor or a subfolder. fileURLToPath also undoes URL
 * escapes, so a folder with a space in its name comes out as a real path.
 */
const here = (rel) => fileURLToPath(new URL(rel, import.meta.url));

/**
 * Order matters: where several entries match a file and set the same rule, the later one wins, and
 * its options replace the earlier ones instead of merging. So Prettier stays last, and a second
 * house/layers entry for the same files would drop the first table. The first entry holds nothing
 * but ignores, which makes it apply to the whole run; with another key beside it, it would limit
 * that entry alone. The promise rules need type information, hence projectService in their own
 * entry. Unused names pass with a leading underscore: _req is accepted, req is reported.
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
  // The rooms of the app and of the backend, and which may import which (ARCHITECTURE.md): every
  // static import, re-export and import(), by alias or relative path.
  {
    files: ['mobile/src/**/*.{ts,vue}'],
    plugins: { house: layers },
    rules: {
      'house/layers': [
        'error',
        {
          root: here('./mobile/src'),
          alias: '@/',
          rooms: {
            platform: ['platform'],
            app: ['app'],
            shell: ['app/shell'],
            domain: ['app/domain'],
            components: ['components'],
            pages: ['pages'],
            assets: ['assets'],
            utils: ['utils'],
            entry: ['main.ts', 'env.d.ts'],
          },
          allow: {
            platform: ['assets'],
            app: ['platform', 'assets', 'domain', 'shell'],
            shell: ['app', 'platform', 'assets'],
            domain: ['app', 'shell', 'platform', 'assets'],
            components: ['app', 'shell', 'domain', 'platform', 'assets'],
            pages: ['app', 'shell', 'domain', 'components', 'platform', 'assets'],
            utils: ['app', 'platform'],
            entry: ['app', 'shell', 'domain', 'components', 'pages', 'platform', 'assets'],
          },
          // The tables of screens load the screens; the app-wide services install CommonUtils.
          files: { 'app/routes.ts': ['pages'], 'app/screens.ts': ['pages'], 'app/services.ts': ['utils'] },
        },
      ],
    },
  },
  {
    files: ['backend/src/**/*.ts'],
    plugins: { house: layers },
    rules: {
      'house/layers': [
        'error',
        {
          root: here('./backend/src'),
          rooms: {
            lib: ['lib'],
            data: ['data'],
            db: ['db'],
            services: ['services'],
            http: ['http'],
            replies: ['replies'],
            routes: ['routes'],
            settings: ['settings.ts'],
            context: ['context.ts'],
            top: ['server.ts', 'main.ts', 'admin.ts', 'demo.ts'],
          },
          allow: {
            db: ['lib'],
            services: ['db', 'lib', 'data', 'settings'],
            http: ['services', 'db', 'lib', 'settings'],
            replies: ['http', 'services', 'db', 'lib'],
            routes: ['http', 'replies', 'services', 'db', 'lib', 'data', 'settings', 'context'],
            context: ['http', 'services', 'db', 'lib', 'data', 'settings'],
            top: ['context', 'routes', 'http', 'replies', 'services', 'db', 'lib', 'data', 'settings'],
          },
        },
      ],
    },
  },
  // The database answers in promises: one left unawaited loses its failure, or runs after what relies on it.
  {
    files: ['backend/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: here('./backend') } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // No import circles (static imports and re-exports, type-only ones too).
  {
    files: ['backend/src/**/*.ts'],
    plugins: { circles },
    rules: { 'circles/circles': ['error', { root: here('./backend/src') }] },
  },
  {
    files: ['mobile/src/**/*.{ts,vue}'],
    plugins: { circles },
    rules: { 'circles/circles': ['error', { root: here('./mobile/src'), alias: '@/' }] },
  },
  // Layout is Prettier's: the lint rules that would argue with it are off.
  prettier,
);
