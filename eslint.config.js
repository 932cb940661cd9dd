/**
 * Keeps the source layers apart through import rules, on top of the shared presets: within src/,
 * device packages are for src/platform/ and the shell is for itself. Entries apply in order, and a
 * later one that sets the same rule for a file replaces the earlier options instead of merging
 * them. The no-restricted-imports entries therefore cover separate sets of files, and each carries
 * all the patterns its files need.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const importCycles = require('./tools/eslint/importCycles');

/**
 * Patterns follow gitignore order, so '!expo-router' must come after 'expo-*': expo-device is
 * refused, expo-router passes.
 */
const platformOnly = {
  patterns: [
    { group: ['expo-*', '!expo-router'], message: 'Device APIs go through src/platform/.' },
    { group: ['@react-native-firebase/*'], message: 'Firebase goes through src/platform/.' },
    { group: ['@react-native-async-storage/*'], message: 'Storage goes through src/platform/.' },
  ],
};

// The shell (src/app/) sits on top: it imports everything below it, and nothing below imports it.
const shellOnly = { group: ['@/app/*'], message: 'Only the shell (src/app/) and the entry import the shell.' };

// The entry holding nothing but ignores excludes those paths from every entry; with a key such as
// rules beside it, it would limit only itself.
module.exports = defineConfig([
  expoConfig,
  // Formatting is Prettier's (.prettierrc.json): a file it would change fails the lint.
  prettierRecommended,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/dist/*',
      'coverage/*',
      '.expo/*',
      'e2e/artifacts/*',
      'bench/out/*',
    ],
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformOnly.patterns, shellOnly] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellOnly] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['index.ts', 'src/**/*.{ts,tsx}', 'contract/**/*.ts', 'server/src/**/*.ts', 'server/test/**/*.ts'],
    plugins: { lumora: { rules: { 'import-cycles': importCycles } } },
    rules: { 'lumora/import-cycles': 'error' },
  },
]);
