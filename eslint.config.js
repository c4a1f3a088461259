import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const testDoubles = { group: ['**/testing', '**/testing/**', '**/*.fake', '**/*.fake.js'], message: 'production code never imports test doubles' };
const hostFromPage = { group: ['**/host', '**/host/**'], message: 'the page side reaches the host only through the bridge; src/shared holds the contract' };
const inside = (folder) => ({
  group: [`**/${folder}/*`, `!**/${folder}/index.js`, `**/${folder}/*/**`],
  message: `enter src/host/${folder} through its index.ts`,
});
const notTests = ['**/*.test.{ts,tsx}', '**/testing/**'];
function boundaries() {
  const block = (files, patterns, extra = {}) => ({
    files,
    ignores: notTests,
    rules: { 'no-restricted-imports': ['error', { patterns }], ...extra },
  });
  const hostOnly = { 'no-console': 'error' };
  return [
    block(['src/console/**/*.{ts,tsx}', 'src/preload/**/*.ts', 'src/shared/**/*.ts'], [hostFromPage, testDoubles]),
    block(['src/host/**/*.ts'], [testDoubles, inside('serato'), inside('library')], hostOnly),
    block(['src/host/serato/**/*.ts'], [testDoubles, inside('library')], hostOnly),
    block(['src/host/library/**/*.ts'], [testDoubles, inside('serato')], hostOnly),
    { files: ['src/host/logging/**/*.ts'], rules: { 'no-console': 'off' } },
  ];
}

export default tseslint.config(
  { ignores: ['build/**', 'dist/**', 'node_modules/**', 'coverage/**', 'e2e/fixtures/**', '.stryker-tmp/**', 'reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  // Import boundaries: the page side never reaches the host; production code never imports a
  // test double; the library and the Serato integration are entered through their index only.
  ...boundaries(),
  {
    // the console's components and hooks: the rules of hooks and of render purity
    files: ['src/console/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // test probes hand what a provider gives to the test by writing it out during the draw
    files: ['src/console/**/*.test.{ts,tsx}', 'src/console/**/testing.tsx', 'src/console/**/testing/**'],
    rules: { 'react-hooks/globals': 'off', 'react-hooks/immutability': 'off' },
  },
);
