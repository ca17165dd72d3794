import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const platformFree = [
  'react',
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  'node:*',
  'ws',
  '@/platform/*',
  '@/features/*',
  '@/app/*',
  '@/core/*',
];

// No secret ever reaches a log: a logging call may not mention a token, password, passphrase or secret.
const noSecretLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|logger|log)$/] Identifier[name=/token|password|passphrase|secret/i]',
  message: 'Do not log tokens, passwords or secrets.',
};

// The icon library's index loads every icon family and its font; one family is imported by its own path.
const iconBarrel = {
  name: '@expo/vector-icons',
  message:
    "Import the one icon family by its own path: '@expo/vector-icons/MaterialCommunityIcons'.",
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      'coverage/**',
      '.expo/**',
      'babel.config.js',
      'jest.config.js',
      'jest.browser.config.js',
      'bin/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-syntax': ['error', noSecretLogging],
      'no-restricted-imports': ['error', { paths: [iconBarrel] }],
    },
  },
  {
    files: ['src/domain/**', 'src/data/**', 'src/state/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [iconBarrel], patterns: platformFree }],
    },
  },
  {
    // The Node programs (command line, web host, bridge) share the pure layers and the Node ports;
    // they never load a screen, the app, the theme or the browser's side of the link. Their tests
    // drive the host through the browser's link client, as a page does.
    files: ['host/**'],
    ignores: ['host/**/*.test.ts', 'host/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconBarrel],
          patterns: [
            {
              group: [
                'react',
                'react-native',
                '@/features/*',
                '@/platform/web/*',
                '@/app/*',
                '@/core/*',
                '**/src/features/**',
                '**/src/platform/web/**',
              ],
              message:
                'A Node program takes what it shares with the app from src/domain, src/data, src/state or src/platform/node.',
            },
          ],
        },
      ],
    },
  },
  {
    // Integration tests wire the real Node adapters into the pure layers on purpose.
    files: ['**/*.integration.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/features/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [iconBarrel], patterns: ['@/data/*', '@/platform/node/*', 'node:*'] },
      ],
    },
  },
);
