// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
      // Logging goes through src/app/logger.ts, which masks nothing itself but is the one door.
      'no-console': 'error',
      // Only the platform adapters touch native modules.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'expo-secure-store',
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
