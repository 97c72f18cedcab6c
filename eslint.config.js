// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off formatting rules that would argue with Prettier. A later entry wins in flat config,
 * so it has to follow expoConfig to cancel that preset's rules, while the project's own rules come
 * after it and stay in force.
 */
const prettier = require('eslint-config-prettier');

// src/base is the low layer everything uses; src/root is the composition root that uses everything.
const APP_TOP = ['./src/root'];
/**
 * Both constants are arrays because the zones spread APP_TOP into longer from lists and hand
 * APP_BASE over whole as a target. The src/platform zone writes './src/base' and './src/root' out
 * as literals, so moving either folder means editing that zone as well.
 */
const APP_BASE = ['./src/base'];

// For a file matched by several entries, the last one that sets a rule decides it, and new options
// replace the old ones instead of merging. So the blocks that turn no-restricted-imports off must
// stay below the src block that turns it on: a file in src/ui/text importing Text from
// react-native is barred by the src block and freed by the later one. Files in src/platform may
// likewise import native modules, yet import/no-restricted-paths is a separate rule and still bars
// them from src/base. The entry holding nothing but ignores takes its folders out of linting
// altogether.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'node_modules/**',
      'server/dist/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      '.expo/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      'import/no-default-export': 'off',
      'import/no-named-as-default-member': 'off',
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      // Logging goes through src/base/logger.ts, which masks nothing itself but is the one door.
      'no-console': 'error',
      // Only the platform adapters touch native modules.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'expo-secure-store',
            'expo-sqlite',
            'expo-sms',
            '@react-native-community/netinfo',
            'react-native-amap-geolocation',
            'react-native-amap3d',
            'react-native-call-detection',
            'react-native-permissions',
            'react-native-device-info',
          ]
            .map((name) => ({ name, message: 'Import the adapter in src/platform/ instead.' }))
            .concat([
              {
                name: 'react-native',
                importNames: ['Text', 'TextInput'],
                message: 'Draw text with Text / ScaledTextInput from src/ui: they apply the text-size setting.',
              },
            ]),
        },
      ],
    },
  },
  {
    // The scaled text components themselves wrap React Native's.
    files: ['src/ui/text/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Imports run downward (see ARCHITECTURE.md): each zone lists what its files must not import.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/screens',
              from: './src/platform',
              message: 'Screens reach the platform through src/ui (widgets) or a store.',
            },
            {
              target: './src/api',
              from: ['./src/stores', './src/ui', './src/screens', './src/monitoring', ...APP_TOP],
              message: 'src/api imports nothing above it; handlers are installed into it from above.',
            },
            { target: './src/stores', from: './src/screens', message: 'Stores do not import screens.' },
            {
              target: './src/ui',
              from: ['./src/stores', './src/screens'],
              message: 'src/ui imports no store and no screen; screens hand it what to draw.',
            },
            {
              target: './src/monitoring',
              from: ['./src/stores', './src/ui', './src/screens'],
              message: 'Monitoring sits below the stores and the screens.',
            },
            {
              target: APP_BASE,
              from: ['./src/api', './src/stores', './src/ui', './src/screens', './src/monitoring', ...APP_TOP],
              message: 'src/base sits below everything but the platform and the catalogue.',
            },
            {
              target: './src/platform',
              from: [
                './src/base',
                './src/root',
                './src/api',
                './src/stores',
                './src/ui',
                './src/screens',
                './src/monitoring',
                './src/i18n',
              ],
              message: 'Platform adapters import nothing of the app but their own types.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests reach the native fakes' drivers.
    files: ['src/platform/**', 'src/test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Build-time configuration runs in Node and reads settings by name.
    files: ['app.config.ts', 'scripts/**', 'server/**', 'e2e/**', 'bench/**', 'plugins/**'],
    rules: { 'expo/no-dynamic-env-var': 'off', 'no-console': 'off' },
  },
]);
