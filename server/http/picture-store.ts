import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db/db.ts';
import { transact, type TxDB } from '../db/transact.ts';
import { pictureFolder, type Settings } from '../settings.ts';
import { extensionOf, randomStem, writePicture, type StoredType } from './pictures.ts';
import { sweepOrphanPictures } from './orphans.ts';

/** Where a picture belongs: issue and profile pictures of the marketplace, or the wallet's account photos. */
export type PictureArea = 'uploads' | 'profile_photo';
export const PICTURE_AREAS: readonly PictureArea[] = ['uploads', 'profile_photo'];

/** A checked, re-encoded picture about to be stored; `stem` is its random name without the extension. */
export interface NewPicture {
  bytes: Buffer;
  type: StoredType;
  stem?: string;
  /** Its small WebP version for the cards, stored beside it under `cardNameOf` its name. */
  card?: Buffer;
}

/** A picture name as the stores write them: random, then the type's extension. Nothing else is read. */
const STORED_NAME = /^[A-Za-z0-9_-]{16,80}\.(jpg|png|webp)$/;

/** The name of a picture's small version: the same random stem, in WebP. */
export const cardNameOf = (name: string): string => name.replace(/\.(jpg|png)$/, '.webp');

/** The names `names` stand for: each picture with its small version, which never outlives it. */
const withCards = (names: string[]): string[] => [
  ...new Set(names.flatMap((n) => (/\.(jpg|png)$/.test(n) ? [n, cardNameOf(n)] : [n]))),
];

/**
 * The one place uploaded pictures are kept. `folder` writes files under the picture folder (the
 * data folder, or a mount the machines share); `db` keeps the bytes in the database's `pictures`
 * table. Either way a picture and the row that names it are written together: with `db` in one
 * transaction; with `folder` the file first, removed again when the transaction fails (a crash in
 * between leaves a file the sweep at start removes).
 */
export interface PictureStore {
  readonly kind: 'folder' | 'db';
  /**
   * Stores `pictures` under fresh names and runs `body` in one transaction with those names: the
   * body writes the rows that name them and hands `drop` the names of pictures no row names any
   * more, which go with the same transaction.
   */
  write<T>(
    db: DB,
    area: PictureArea,
    pictures: NewPicture[],
    body: (tx: TxDB, names: string[], drop: (names: string[]) => void) => Promise<T>,
  ): Promise<T>;
  /** A stored picture's bytes; null when there is none by that name. */
  read(db: DB, area: PictureArea, name: string): Promise<Buffer | null>;
  /** Removes pictures that no row names and that are older than `minAgeMs`; their names. */
  sweep(db: DB, minAgeMs?: number): Promise<string[]>;
}

const fileName = (p: NewPicture) => `${p.stem ?? randomStem()}.${extensionOf(p.type)}`;

export function folderStore(root: string): PictureStore {
  const dir = (area: PictureArea) => path.join(root, area);
  const remove = async (area: PictureArea, names: string[]) => {
    for (const name of withCards(names))
      if (STORED_NAME.test(name)) await fs.promises.rm(path.join(dir(area), name), { force: true });
  };
  return {
    kind: 'folder',
    async write(db, area, pictures, body) {
      const names: string[] = [];
      try {
        for (const p of pictures) {
          const name = await writePicture(dir(area), p.bytes, p.type, p.stem);
          names.push(name);
          if (p.card) await writePicture(dir(area), p.card, 'webp', name.replace(/\.[a-z]+$/, ''));
        }
      } catch (err) {
        await remove(area, names);
        throw err;
      }
      let dropped: string[] = [];
      let result;
      try {
        result = await transact(db, async (tx) => {
          // A body that runs again starts with nothing dropped.
          dropped = [];
          return body(tx, names, (n) => {
            dropped.push(...n);
          });
        });
      } catch (err) {
        await remove(area, names);
        throw err;
      }
      await remove(area, dropped);
      return result;
    },
    async read(_db, area, name) {
      if (!STORED_NAME.test(name)) return null;
      try {
        return await fs.promises.readFile(path.join(dir(area), name));
      } catch {
        return null;
      }
    },
    sweep: (db, minAgeMs) => sweepOrphanPictures(db, PICTURE_AREAS.map(dir), minAgeMs),
  };
}

export function databaseStore(): PictureStore {
  return {
    kind: 'db',
    async write(db, area, pictures, body) {
      const names = pictures.map(fileName);
      const rows = pictures.flatMap((p, i) => [
        { name: names[i]!, area, bytes: p.bytes },
        ...(p.card ? [{ name: cardNameOf(names[i]!), area, bytes: p.card }] : []),
      ]);
      return transact(db, async (tx) => {
        const dropped: string[] = [];
        const result = await body(tx, names, (n) => {
          dropped.push(...withCards(n).filter((x) => STORED_NAME.test(x)));
        });
        if (dropped.length)
          await tx.deleteFrom('pictures').where('area', '=', area).where('name', 'in', dropped).execute();
        if (rows.length) {
          const at = new Date().toISOString();
          await tx
            .insertInto('pictures')
            .values(rows.map((r) => ({ ...r, created_at: at })))
            .execute();
        }
        return result;
      });
    },
    async read(db, area, name) {
      if (!STORED_NAME.test(name)) return null;
      const row = await db
        .selectFrom('pictures')
        .select('bytes')
        .where('name', '=', name)
        .where('area', '=', area)
        .executeTakeFirst();
      return row ? Buffer.from(row.bytes) : null;
    },
    // Bytes and rows are written in one transaction: nothing can be left over.
    sweep: async () => [],
  };
}

const STORES = new WeakMap<Settings, PictureStore>();

/** The store the settings choose (`PICTURE_STORE`). */
export function pictureStore(settings: Settings): PictureStore {
  let store = STORES.get(settings);
  if (!store) {
    store = settings.pictureStore === 'db' ? databaseStore() : folderStore(pictureFolder(settings));
    STORES.set(settings, store);
  }
  return store;
}
