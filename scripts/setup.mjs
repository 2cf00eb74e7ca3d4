// Installs what `npm start` and `npm test` need on a fresh machine: the npm dependencies (when
// missing or out of date) and, for tests, Chromium and PostgreSQL (Debian's packages) when missing,
// and Debian's redis-server and nginx for the several-machines test when missing.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const forTests = process.argv.includes('--test');
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const lock = 'package-lock.json';
const installed = 'node_modules/.package-lock.json';
const stale = !fs.existsSync(installed) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs);
if (stale || !fs.existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node')) {
  console.log('Installing npm dependencies …');
  run(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

if (forTests && !process.env.CHROMIUM_PATH && !['chromium', 'chromium-browser', 'google-chrome'].some(has)) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('apt-get')) {
    console.error('Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing Chromium (Debian package) …');
  run('apt-get update -qq');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
}

const hasPostgres = () => !!process.env.PG_BIN || has('initdb') ||
  (fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));
if (forTests && !hasPostgres()) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('apt-get')) {
    console.error('PostgreSQL is needed for the tests on PostgreSQL: install it (Debian: apt-get install postgresql) or set PG_BIN.');
    process.exit(1);
  }
  console.log('Installing PostgreSQL (Debian package) …');
  run('apt-get update -qq');
  // Only the programs: the tests start their own throwaway server, never the system's.
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql');
}

/** Debian packages the tests need, by the command each provides. */
const testPackages = [['redis-server', 'redis-server'], ['nginx', 'nginx']];
const nginxFound = () => has('nginx') || fs.existsSync('/usr/sbin/nginx');
const missing = forTests ? testPackages.filter(([cmd]) => !(cmd === 'nginx' ? nginxFound() : has(cmd))).map(([, pkg]) => pkg) : [];
if (missing.length) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('apt-get')) {
    console.error(`The several-machines test needs ${missing.join(' and ')}: install them (Debian: apt-get install ${missing.join(' ')}).`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} (Debian packages) …`);
  run('apt-get update -qq');
  // The tests start throwaway servers of their own on free ports; the packages' services are not used.
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
}
