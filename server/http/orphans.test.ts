/*
 * Runs the app's start twice over one data folder and one database to check which picture files
 * the second start removes. The first start supplies pictures that rows name; the test then adds
 * unnamed files and sets back the stamps of all but one. What survives the second start shows that
 * a file goes only when it is both unnamed and old.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { freshDatabase, TEST_SCRYPT_LOG_N } from '../testing/index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('pictures a crash left behind', () => {
  it('are removed at start, while named and fresh pictures stay', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-orphans-'));
    dirs.push(dataDir);
    const database = await freshDatabase();
    const settings = loadSettings(
      {},
      {
        dataDir,
        clientDir: path.join(dataDir, 'none'),
        scryptLogN: TEST_SCRYPT_LOG_N,
        databaseUrl: database.databaseUrl,
        logLevel: 'silent',
      },
    );
    // The first start seeds the demo issues with their pictures.
    let built = await buildApp(settings, { relay: false });
    const rows = await built.db.selectFrom('issue_images').select(['file_name', 'card_name']).execute();
    const named = rows.flatMap((r) => [r.file_name, r.card_name!]);
    await built.app.close();
    // Each picture with its small version.
    expect(rows.length).toBeGreaterThan(0);
    expect(named.filter((n) => n.endsWith('.webp'))).toHaveLength(rows.length);

    const uploads = path.join(dataDir, 'uploads');
    const photos = path.join(dataDir, 'profile_photo');
    fs.mkdirSync(photos, { recursive: true });
    // The 24-character stem fits the 16 to 64 that the sweep's name pattern asks for; a file with
    // a shorter stem would be skipped and stay whatever its age.
    const orphan = path.join(uploads, 'AAAAAAAAAAAAAAAAAAAAAAAA.jpg');
    const orphanCard = path.join(uploads, 'AAAAAAAAAAAAAAAAAAAAAAAA.webp');
    const orphanPhoto = path.join(photos, '0123456789abcdef01234567.png');
    const fresh = path.join(uploads, 'BBBBBBBBBBBBBBBBBBBBBBBB.jpg');
    for (const f of [orphan, orphanCard, orphanPhoto, fresh]) fs.writeFileSync(f, 'x');
    // An hour before now as the file system stamps it.
    const old = new Date(fs.statSync(fresh).mtimeMs - 3600_000);
    fs.utimesSync(orphan, old, old);
    fs.utimesSync(orphanCard, old, old);
    fs.utimesSync(orphanPhoto, old, old);
    // Named pictures are made as old as the orphans, 60 minutes against the sweep's default
    // minimum of 10, so only the rows naming them can save them. The fresh file is the reverse
    // case: unnamed, kept by its age alone.
    for (const n of named) fs.utimesSync(path.join(uploads, n), old, old);

    built = await buildApp(settings, { relay: false });
    await built.app.close();
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(orphanCard)).toBe(false);
    expect(fs.existsSync(orphanPhoto)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    for (const n of named) expect(fs.existsSync(path.join(uploads, n))).toBe(true);
    await database.drop();
  });
});
