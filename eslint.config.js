import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Client and server each import the shared contract in common/, never each other; common/ imports neither.
const importsOutOf = (...folders) => ({
  'no-restricted-imports': ['error', {
    patterns: folders.map((f) => ({ group: [`**/${f}/**`, `**/${f}`], message: `Import shared code from common/, not from ${f}/.` })),
  }],
});

const serviceImports = (other) => ({
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['**/client/**', '**/client'], message: 'Import shared code from common/, not from client/.' },
      { group: [`**/${other}/**`, `**/${other}`], message: `Reach the ${other} service through server/services.ts, not by importing ${other}/.` },
    ],
  }],
});

// The lower rooms of the server know nothing of the rooms above: db/ (schema, migrations, seeding)
// and shared/ (what processes and machines share) are used by the services, the relay and the HTTP
// frame, never the other way round; what they need from above is passed in.
const lowerRoom = (folders, files) => ({
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['**/client/**', '**/client'], message: 'Import shared code from common/, not from client/.' },
      ...folders.map((f) => ({ group: [`**/${f}/**`], message: `server/db/ and server/shared/ know nothing of ${f}/: pass in what they need.` })),
      ...files.map((f) => ({ group: [`**/server/${f}`, `../${f}`, `../../${f}`], message: `server/db/ and server/shared/ know nothing of ${f}: pass in what they need.` })),
    ],
  }],
});

// Markup text goes only through lit-html templates, markup`…` of client/src/view/markup.ts (which
// escapes every value) and insertWalletFragment.
const RAW_HTML = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Use lit-html templates or markup`…` (client/src/view/markup.ts); raw HTML goes only through insertWalletFragment.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Use lit-html templates or markup`…` (client/src/view/markup.ts); raw HTML goes only through insertWalletFragment.' },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'e2e/artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': ['error', ...RAW_HTML],
    },
  },
  { files: ['client/**'], languageOptions: { globals: globals.browser }, rules: importsOutOf('server') },
  { files: ['server/**'], languageOptions: { globals: globals.node }, rules: importsOutOf('client') },
  // Every transaction goes through transact(): it picks the isolation and retries lost races on PostgreSQL.
  {
    files: ['server/**'],
    ignores: ['server/db/transact.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='transaction']",
        message: 'Run transactions through transact() in server/db/transact.ts.',
      }, ...RAW_HTML],
    },
  },
  { files: ['common/**'], languageOptions: { globals: {} }, rules: importsOutOf('client', 'server') },
  // The two services reach each other only through the interfaces of server/services.ts, handed in by buildApp.
  { files: ['server/wallet/**'], ignores: ['**/*.test.ts'], rules: serviceImports('marketplace') },
  { files: ['server/marketplace/**'], ignores: ['**/*.test.ts'], rules: serviceImports('wallet') },
  {
    files: ['server/db/**', 'server/shared/**'],
    ignores: ['**/*.test.ts'],
    rules: lowerRoom(['wallet', 'marketplace', 'relay', 'http', 'testing'], ['features.ts', 'app.ts', 'services.ts', 'outbox.ts', 'holds-check.ts', 'paid-report.ts']),
  },
);
