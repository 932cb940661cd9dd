/**
 * Adds to Expo's lint rules: source outside src/platform/ can't import device, Firebase or storage
 * packages directly.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * Order matters, gitignore-style: '!expo-router' re-allows what 'expo-*' before it caught.
 */
const platformOnly = {
  patterns: [
    { group: ['expo-*', '!expo-router'], message: 'Device APIs go through src/platform/.' },
    { group: ['@react-native-firebase/*'], message: 'Firebase goes through src/platform/.' },
    { group: ['@react-native-async-storage/*'], message: 'Storage goes through src/platform/.' },
  ],
};

// An object holding only ignores applies globally; beside files it limits that entry alone, so
// src/platform/ still may not use explicit any.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', 'server/node_modules/*', 'server/dist/*', 'coverage/*', '.expo/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
]);
