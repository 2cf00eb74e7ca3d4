/*
 * Fills the database with three demo auctions owned by the seeded customer, one after another.
 * Each auction takes the same path: an SVG drawing is rendered to JPEG bytes, a card version is
 * made from those bytes, and the picture store then calls back with a transaction and the stored
 * names. The issue is inserted inside that callback, so its picture rows can use names that exist
 * only by then.
 */
import sharp from 'sharp';
import type { SeedStep } from '../../db/seed.ts';
import { serverNow } from '../../db/db.ts';
import { pictureStore } from '../../http/picture-store.ts';
import { insertIssueIn } from './queries.ts';
import { cardVersion } from '../../http/pictures.ts';
import { HttpError } from '../../http/errors.ts';
import { storedFiles } from './images.ts';
import { addDays } from './dates.ts';

/** A plain drawing for a demo issue, so that the lists show a picture rather than the placeholder. */
async function demoPicture(hue: string, accent: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200">
    <rect width="300" height="200" fill="${hue}"/>
    <circle cx="220" cy="70" r="40" fill="${accent}"/>
    <rect x="30" y="110" width="160" height="60" rx="8" fill="#ffffff" opacity=".8"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** Three open auctions of the demo customer around Metro Manila. */
export const seedIssues: SeedStep = async (db, settings, { customer }) => {
  // The first ten characters of the server time are the date part. It is the start day of all
  // three auctions, and each ends at 23:59:00 on the day `days` later, so the sink auction runs
  // until five days from today.
  const today = serverNow().slice(0, 10);
  const demo = [
    {
      heading: 'Leaking kitchen sink',
      detail: 'The pipe under the sink drips all night. Needs a new seal or trap.',
      location: 'Makati, Metro Manila',
      amount: '1500',
      days: 5,
      hue: '#2a6f97',
      accent: '#f4a261',
    },
    {
      heading: 'Aircon not cooling',
      detail: 'Split-type aircon runs but blows warm air. Cleaning and a gas check, please.',
      location: 'Quezon City, Metro Manila',
      amount: '2500',
      days: 9,
      hue: '#264653',
      accent: '#e9c46a',
    },
    {
      heading: 'Repaint bedroom wall',
      detail: 'One wall, about 3 × 4 m, light colour. Paint can be bought by the provider.',
      location: 'Taguig, Metro Manila',
      amount: '4000',
      days: 14,
      hue: '#6a4c93',
      accent: '#8ac926',
    },
  ];
  for (const d of demo) {
    const bytes = await demoPicture(d.hue, d.accent);
    // The drawing is produced here rather than sent by a user, so a failure to read it is answered
    // as a 500, not as a bad request.
    const picture = {
      bytes,
      type: 'jpeg' as const,
      card: await cardVersion(bytes, { refuse: () => new HttpError(500, 'The demo picture could not be read.') }),
    };
    // The same one-picture array goes to the store and to `storedFiles`, which matches the picture
    // with the names handed to the callback.
    await pictureStore(settings).write(db, 'uploads', [picture], (tx, names) =>
      insertIssueIn(
        tx,
        customer,
        {
          heading: d.heading,
          detail: d.detail,
          location: d.location,
          currency: 'PHP',
          reserve_amt: d.amount,
          due_date_start: today,
          due_date_time: `${addDays(today, d.days)} 23:59:00`,
          status: 'Auction',
        },
        storedFiles([picture], names),
      ),
    );
  }
};
