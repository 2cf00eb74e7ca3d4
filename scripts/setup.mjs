// Installs what `npm start` and `npm test` need on a fresh machine: the npm dependencies (when
// missing or out of date) and, for tests, Chromium and PostgreSQL (Debian's packages) when missing,
// and Debian's redis-server and nginx for the several-machines test and openssl for the https test
// (its throwaway certificate) when missing.
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const forTests = process.argv.includes('--test');
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const lock = 'package-lock.json';
const installed = 'node_modules/.package-lock.json';
// What was installed is known by the lock file's contents, not its time: a fresh clone gives the
// lock file a new time although nothing in it changed.
const stamp = 'node_modules/.fenwaro-lock-sha256';
const lockHash = () => createHash('sha256').update(fs.readFileSync(lock)).digest('hex');

/** A node_modules installed before the stamp existed: current when every locked version is the one installed. */
function sameVersions() {
  try {
    const want = JSON.parse(fs.readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(fs.readFileSync(installed, 'utf8')).packages ?? {};
    return Object.entries(want).every(([name, p]) => name === '' || p.optional || have[name]?.version === p.version);
  } catch {
    return false;
  }
}

function current() {
  if (!fs.existsSync(installed) || !fs.existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node')) return false;
  if (!fs.existsSync(lock)) return true;
  if (fs.existsSync(stamp)) return fs.readFileSync(stamp, 'utf8').trim() === lockHash();
  return sameVersions();
}

if (!current()) {
  console.log('Installing npm dependencies …');
  run(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}
if (fs.existsSync(lock) && fs.existsSync('node_modules')) fs.writeFileSync(stamp, `${lockHash()}\n`);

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
const testPackages = [['redis-server', 'redis-server'], ['nginx', 'nginx'], ['openssl', 'openssl']];
const nginxFound = () => has('nginx') || fs.existsSync('/usr/sbin/nginx');
const missing = forTests ? testPackages.filter(([cmd]) => !(cmd === 'nginx' ? nginxFound() : has(cmd))).map(([, pkg]) => pkg) : [];
if (missing.length) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('apt-get')) {
    console.error(`The several-machines and https tests need ${missing.join(' and ')}: install them (Debian: apt-get install ${missing.join(' ')}).`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} (Debian packages) …`);
  run('apt-get update -qq');
  // The tests start throwaway servers of their own on free ports; the packages' services are not used.
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
}
