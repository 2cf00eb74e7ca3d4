import type { DB } from '../../db/db.ts';
import type { Settings } from '../../settings.ts';
import { transact, type TxDB } from '../../db/transact.ts';
import { HttpError } from '../../http/errors.ts';
import { cardVersion } from '../../http/pictures.ts';
import { cardNameOf, pictureStore } from '../../http/picture-store.ts';

/**
 * Issue pictures stored before there were small versions get theirs, once, in the background of
 * the process that holds the timers: one picture at a time, each written like an upload (file
 * first, then the rows that name it in one transaction). Until then their cards show the photo.
 * A photo that is gone or cannot be read is left as it is (its cards keep showing the photo).
 */
export async function makeMissingCards(
  db: DB,
  settings: Settings,
  stopped: () => boolean = () => false,
): Promise<{ made: number; failed: number }> {
  const store = pictureStore(settings);
  const files = (
    await db
      .selectFrom('issue_images')
      .select('file_name')
      .distinct()
      .where('card_name', 'is', null)
      .orderBy('file_name')
      .execute()
  )
    .map((r) => r.file_name)
    .filter((f) => /\.(jpg|png)$/.test(f));
  const name = (file: string) => async (tx: TxDB, card: string) =>
    Number(
      (
        await tx
          .updateTable('issue_images')
          .set({ card_name: card })
          .where('file_name', '=', file)
          .where('card_name', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows,
    );
  let made = 0;
  let failed = 0;
  for (const file of files) {
    if (stopped()) break;
    const card = cardNameOf(file);
    try {
      // Several issues may name one file; a version made for one of them serves all.
      if (await store.read(db, 'uploads', card)) {
        await transact(db, (tx) => name(file)(tx, card));
        made++;
        continue;
      }
      const photo = await store.read(db, 'uploads', file);
      if (!photo) {
        failed++;
        continue;
      }
      const bytes = await cardVersion(photo, {
        refuse: () => new HttpError(415, `${file} could not be read as a picture.`),
      });
      try {
        await store.write(
          db,
          'uploads',
          [{ bytes, type: 'webp', stem: card.replace(/\.webp$/, '') }],
          async (tx, [written], drop) => {
            // The photo's rows went meanwhile (the issue was changed): nothing names the new file.
            if (
              !(await name(file)(tx, written!)) &&
              !(await tx.selectFrom('issue_images').select('id').where('card_name', '=', written!).executeTakeFirst())
            ) {
              drop([written!]);
            }
          },
        );
      } catch (err) {
        // Another run (a process that took the timers over while this one still ran) wrote the same
        // version first: it serves these rows too, whether or not that run has named them yet.
        if (!(await store.read(db, 'uploads', card))) throw err;
        await transact(db, (tx) => name(file)(tx, card));
      }
      made++;
    } catch {
      failed++;
    }
  }
  return { made, failed };
}
