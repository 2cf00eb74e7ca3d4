import cluster from 'node:cluster';
import crypto from 'node:crypto';
import path from 'node:path';
import { setupPrimary } from '@socket.io/cluster-adapter';
import { buildApp, prepareDatabase } from './app.ts';
import { loadSettings } from './settings.ts';
import { openDatabase } from './db/db.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from './db/seed.ts';
import { memoryState } from './shared/state.ts';
import { serveState } from './shared/ipc.ts';
import { backup, BackupError, restore } from './backup.ts';
import { serveClusterMetrics } from './http/metrics.ts';

const settings = loadSettings();
const host = process.env.HOST ?? '0.0.0.0';

function announce(port: number): void {
  const processes = settings.workers > 1 ? `${settings.workers} processes (WORKERS)` : 'one process (WORKERS=1)';
  console.log(`Fenwaro is running on http://localhost:${port} as ${processes}`);
  console.log(`Demo accounts: ${DEMO_CUSTOMER_EMAIL} and ${DEMO_PROVIDER_EMAIL} (password from DEMO_PASSWORD)`);
  console.log(
    settings.outboxEnabled
      ? `Mail outbox: http://localhost:${port}/outbox`
      : 'Mail outbox: off (PUBLIC_URL is not this machine, or OUTBOX=off; OUTBOX=on shows it)',
  );
}

/** The folder named after `flag` on the command line, if the flag is there. */
function folderArg(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  if (i < 0) return undefined;
  const dir = process.argv[i + 1];
  if (!dir || dir.startsWith('--')) {
    console.error(`${flag} needs a folder: node --import tsx server/main.ts ${flag} DIR`);
    process.exit(2);
  }
  return path.resolve(dir);
}

const backupDir = folderArg('--backup');
const restoreDir = folderArg('--restore');

if (backupDir || restoreDir) {
  // One shot beside the running stack (or before its first start): no port, no app.
  try {
    const m = backupDir ? await backup(settings, backupDir) : await restore(settings, restoreDir!);
    const rows = Object.values(m.counts).reduce((a, b) => a + b, 0);
    console.log(
      backupDir
        ? `Backed up ${rows} rows (schema ${m.schemaVersion}) and ${m.pictureFiles} picture files into ${backupDir}.`
        : `Restored the backup of ${m.createdAt}: ${rows} rows (schema ${m.schemaVersion}) and ${m.pictureFiles} picture files. Start the stack now.`,
    );
  } catch (err) {
    console.error(err instanceof BackupError ? err.message : err);
    process.exit(1);
  }
} else if (process.argv.includes('--migrate')) {
  // One shot: make the database ready (migrated and, when fresh, seeded), then end.
  const db = openDatabase(settings);
  try {
    await prepareDatabase(db, settings);
  } finally {
    await db.destroy();
  }
  console.log('The database is migrated.');
} else if (settings.workers > 1 && cluster.isPrimary) {
  // The data folder is made ready once, before any worker opens it.
  const db = openDatabase(settings);
  await prepareDatabase(db, settings);
  await db.destroy();
  setupPrimary();
  // One scrape of any worker gives the sum of all of them.
  serveClusterMetrics();
  // Without Redis the workers share claims, counters and the timers' lock through this process; with
  // Redis, the limits while Redis is away (so they count per machine, not per process, meanwhile).
  serveState(memoryState());
  const ticketSecret = crypto.randomBytes(32).toString('base64url');
  let stopping = false;
  let listening = 0;
  const fork = (index: number) => {
    const w = cluster.fork({ FENWARO_WORKER: String(index), FENWARO_TICKET_SECRET: ticketSecret });
    w.on('listening', (address) => {
      if (++listening === settings.workers) announce(address.port);
    });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`worker ${index} ended (${signal ?? code}); starting it again`);
      fork(index);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork(i);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // Each worker stops gracefully (it may have the signal already, from its process group); one
      // that is still up after the grace time and a margin is ended.
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
      let left = workers.length;
      if (!left) process.exit(0);
      setTimeout(() => {
        for (const w of workers) if (w && !w.isDead()) w.process.kill('SIGKILL');
        process.exit(1);
      }, settings.shutdownGraceMs + 5000).unref();
      for (const w of workers) {
        w!.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        w!.process.kill('SIGTERM');
      }
    });
  }
} else {
  const worker = cluster.isWorker ? { ticketSecret: process.env.FENWARO_TICKET_SECRET ?? '' } : undefined;
  const { app, shutdown } = await buildApp(settings, { worker });
  // Workers listening on port 0 share the one port the primary picks.
  await app.listen({ port: settings.port, host });
  if (!worker) {
    const address = app.server.address();
    announce(typeof address === 'object' && address ? address.port : settings.port);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      setTimeout(() => process.exit(1), settings.shutdownGraceMs + 3000).unref();
      shutdown().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
