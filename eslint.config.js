import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Client and server each import the shared contract in common/, never each other; common/ imports neither.
const importsOutOf = (...folders) => ({
  'no-restricted-imports': ['error', {
    patterns: folders.map((f) => ({ group: [`**/${f}/**`, `**/${f}`], message: `Import shared code from common/, not from ${f}/.` })),
  }],
});

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'e2e/artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': ['error', {
        selector: "AssignmentExpression[left.property.name='innerHTML']",
        message: 'Use lit-html templates; raw HTML goes only through insertWalletFragment.',
      }],
    },
  },
  { files: ['client/**'], languageOptions: { globals: globals.browser }, rules: importsOutOf('server') },
  { files: ['server/**'], languageOptions: { globals: globals.node }, rules: importsOutOf('client') },
  { files: ['common/**'], languageOptions: { globals: {} }, rules: importsOutOf('client', 'server') },
);
