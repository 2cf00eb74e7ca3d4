/*
 * Drives the marketplace API of a running test app to check what a profile stores, refuses and
 * shows. Requests go through the app as a logged-in customer or provider, while the database and
 * the upload folder are read directly to confirm the effects. All tests share one app and its
 * data, so they need their order: the skills set in the first test are expected in later ones, and
 * the ratings inserted for the feedback test are what the last test reads back.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { uploadsDir } from '../issues/images.ts';

let t: TestApp;
let customer: Client;
let provider: Client;

/**
 * sharp encodes a real solid-colour JPEG, so the server gets a picture it can decode and measure,
 * at whatever size the test asks for.
 */
const jpeg = async (width: number, height: number) =>
  `data:image/jpeg;base64,${(
    await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;

/**
 * Posts the fields as multipart form data. It bypasses `client.post`, so the session cookie has to
 * be set by hand, and numbers are turned into strings because form fields carry text.
 */
function upload(client: Client, fields: Record<string, string | number>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  return t.app.inject({
    method: 'POST',
    url: '/marketplace/api/api.php',
    headers: { cookie: client.cookie },
    payload: body,
  });
}

/**
 * `who` defaults to the sender; passing another user's id makes the request aim at a profile the
 * sender does not own.
 */
const workPicture = (client: Client, Photo: string, who = client.userId) =>
  upload(client, {
    action: 'addExtraPhoto',
    VexaUserID: who,
    Date: '2026-03-01',
    Location: 'Makati, Metro Manila',
    Description: 'New gate',
    Photo,
  });
const completion = async (client: Client) =>
  JSON.parse((await client.post('marketplace', { action: 'profileCompletion', VexaUserID: client.userId })).body)
    .Completion as number;
/**
 * The answer is an array, of which the first element is the profile. Viewer and owner are separate
 * arguments because the fields returned depend on who is looking.
 */
const profile = async (viewer: Client, of: Client) =>
  (
    JSON.parse((await viewer.post('marketplace', { action: 'displayProfile', vpid: of.userId })).body) as Array<
      Record<string, unknown>
    >
  )[0];
/**
 * Counts the stored files. The folder may not exist yet, and `readdirSync` would throw then, so
 * that case counts as 0.
 */
const uploads = () => (fs.existsSync(uploadsDir(t.settings)) ? fs.readdirSync(uploadsDir(t.settings)).length : 0);

// The app must be up before the logins, which go through it.
beforeAll(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterAll(async () => {
  await t.close();
});

describe('provider profile', () => {
  it('is complete only with a photo, a work picture and skills', async () => {
    // The parts are added one by one with the value read after each: skills alone give 0, skills
    // and a work picture still 0, and the profile photo brings it to 1.
    expect(await completion(provider)).toBe(0);
    await provider.post('marketplace', {
      action: 'updateProfile',
      vpid: provider.userId,
      skills: 'Carpentry, welding',
    });
    expect(await completion(provider)).toBe(0);
    const added = await workPicture(provider, await jpeg(900, 600));
    expect(added.statusCode, added.body).toBe(200);
    expect(await completion(provider)).toBe(0);
    // The profile photo is set straight in the users table; the test puts no file at that path, so
    // only the column changes before the next reading.
    await t.db
      .updateTable('users')
      .set({ profile_picture: '/wallet/uploads/profile_photo/me.jpg' })
      .where('id', '=', provider.userId)
      .execute();
    expect(await completion(provider)).toBe(1);

    // Taking the last work picture away makes it incomplete again.
    const [pic] = JSON.parse(added.body) as Array<{ PictureID: number; Image: string }>;
    const left = await provider.post('marketplace', {
      action: 'removePhoto',
      PhotoID: pic.PictureID,
      VexaUserID: provider.userId,
    });
    // The answer to a removal is the list of pictures that remain, so an empty array shows that
    // this was the last one.
    expect(JSON.parse(left.body)).toEqual([]);
    expect(await completion(provider)).toBe(0);
  });

  it("stores a work picture scaled to fit 300 × 300 and shows it to customers without the provider's private contact data", async () => {
    const res = await workPicture(provider, await jpeg(1200, 600));
    const [pic] = JSON.parse(res.body) as Array<{ Image: string; LastUpdated: string; Location: string }>;
    expect(pic).toMatchObject({ LastUpdated: '2026-03-01 00:00:00', Location: 'Makati, Metro Manila' });
    const meta = await sharp(`${uploadsDir(t.settings)}/${pic.Image}`).metadata();
    // The longer side decides the scale: 1200 / 4 = 300, and 600 / 4 = 150 keeps the 2:1 shape
    // instead of cropping or stretching to a square.
    expect([meta.width, meta.height]).toEqual([300, 150]);
    // The request carries no cookie, so this also shows that pictures are served without a
    // session.
    const served = await t.app.inject({ method: 'GET', url: `/marketplace/images/uploads/${pic.Image}` });
    expect(served.statusCode).toBe(200);

    const seen = await profile(customer, provider);
    // The skills come from the first test. Certificates and feedback are still empty here because
    // the tests that add them run later.
    expect(seen).toMatchObject({
      UsrFirstName: 'Jose',
      UsrCity: 'Quezon City',
      Skills: 'Carpentry, welding',
      pictures: [{ Image: pic.Image }],
      cert: [],
      feedback: [],
    });
    // `toMatchObject` ignores extra properties, so a leaked field would pass the check above; each
    // private field needs its own check for absence.
    for (const field of ['UsrEmail', 'UsrMobile', 'UsrStreetAddress']) expect(seen).not.toHaveProperty(field);
    expect(await profile(provider, provider)).toMatchObject({
      UsrEmail: DEMO.provider,
      UsrStreetAddress: '8 Rizal Avenue',
    });
  });

  it.each([
    [
      'a text posing as a picture',
      `data:image/jpeg;base64,${Buffer.from('not a picture at all').toString('base64')}`,
      415,
    ],
    ['no data address', 'hello', 400],
    ['an oversized picture', `data:image/jpeg;base64,${Buffer.alloc(2 * 1024 * 1024 + 10, 1).toString('base64')}`, 413],
  ])('refuses %s and stores nothing', async (_what, photo, status) => {
    // Files and rows are both compared with their state before the request, since a refusal that
    // came too late could leave a file without a row. Comparing with that state also keeps
    // pictures from earlier tests out of the result.
    const before = uploads();
    const rows = await t.db.selectFrom('mp_work_pictures').select('id').execute();
    const res = await workPicture(provider, photo);
    expect(res.statusCode).toBe(status);
    expect(uploads()).toBe(before);
    expect(await t.db.selectFrom('mp_work_pictures').select('id').execute()).toEqual(rows);
  });

  it("refuses changes to someone else's profile and leaves it as it was", async () => {
    // The answer lists the provider's pictures, not just the new one, which is why `pic.length`
    // can be compared with the profile's picture count at the end.
    const pic = JSON.parse((await workPicture(provider, await jpeg(50, 50))).body) as Array<{ PictureID: number }>;
    const cert = await upload(provider, {
      action: 'addCertificate',
      VexaUserID: provider.userId,
      Date: '2025-01-10',
      Certifier: 'TESDA',
      Description: 'Welding NC II',
      Photo: await jpeg(60, 40),
    });
    const [c] = JSON.parse(cert.body) as Array<{ CertID: number }>;
    // These are functions, not promises, so each request starts only when the loop reaches it.
    // Some carry photos that are no pictures at all, such as 'x', yet 403 is expected: ownership
    // has to be judged before the content.
    const attempts = [
      () => customer.post('marketplace', { action: 'updateProfile', vpid: provider.userId, skills: 'nothing' }),
      () => workPicture(customer, `data:image/jpeg;base64,AAAA`, provider.userId),
      () =>
        customer.post('marketplace', { action: 'removePhoto', PhotoID: pic[0].PictureID, VexaUserID: provider.userId }),
      () =>
        customer.post('marketplace', { action: 'removeCertificate', CertID: c.CertID, VexaUserID: provider.userId }),
      () =>
        upload(customer, {
          action: 'addCertificate',
          VexaUserID: provider.userId,
          Date: '2025-01-10',
          Certifier: 'x',
          Description: 'x',
          Photo: 'x',
        }),
    ];
    for (const attempt of attempts) expect((await attempt()).statusCode).toBe(403);
    // Naming one's own id does not reach another's picture either.
    expect(
      (
        await customer.post('marketplace', {
          action: 'removePhoto',
          PhotoID: pic[0].PictureID,
          VexaUserID: customer.userId,
        })
      ).statusCode,
    ).toBe(404);
    // A 403 alone would not prove that nothing was written, so the skills, the number of pictures
    // and the certificate are read back as the owner sees them.
    const after = await profile(provider, provider);
    expect(after.Skills).toBe('Carpentry, welding');
    expect((after.pictures as unknown[]).length).toBe(pic.length);
    expect(after.cert).toMatchObject([{ CertID: c.CertID, Certifier: 'TESDA' }]);
  });

  it('lists the ratings customers gave the provider as feedback, newest first', async () => {
    // Takes the customer's issue with the lowest id; the last test takes the one with the highest,
    // so the two bids land on different issues.
    const customerIssue = await t.db
      .selectFrom('issues')
      .select(['id', 'heading', 'location'])
      .where('owner_id', '=', customer.userId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const bid = await t.db
      .insertInto('bids')
      .values({
        issue_id: customerIssue.id,
        provider_id: provider.userId,
        amount: '100',
        currency: 'PHP',
        bid_dt: '2026-01-02 10:00:00',
        status: 'Completed',
        updated_at: '2026-01-02 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both ratings hang on the same bid, one for each side. `customerReviews` joins them through
    // `bid_id`, so the last test depends on this pair.
    await t.db
      .insertInto('ratings')
      .values([
        {
          issue_id: customerIssue.id,
          bid_id: bid.id,
          side: 'provider',
          rater_id: customer.userId,
          rated_id: provider.userId,
          stars: 4,
          review: 'Neat work',
          created_at: '2026-01-03 09:00:00',
        },
        // The provider's rating of the customer is no feedback on the provider.
        {
          issue_id: customerIssue.id,
          bid_id: bid.id,
          side: 'customer',
          rater_id: provider.userId,
          rated_id: customer.userId,
          stars: 2,
          review: 'Late',
          created_at: '2026-01-03 09:00:00',
        },
      ])
      .execute();
    // `toEqual` on the whole list also proves that the 'customer' side row stays out of the
    // provider's feedback.
    expect((await profile(customer, provider)).feedback).toEqual([
      {
        FeedbackRating: 4,
        JobTitle: customerIssue.heading,
        FeedbackAddress: customerIssue.location,
        FeedbackDate: '2026-01-03 09:00:00',
        FeedbackReview: 'Neat work',
      },
    ]);
  });

  it("shows a customer's contact data and reviews to the provider booked on the customer's job only", async () => {
    // The bid from the feedback test is 'Completed', and `bookedWith` accepts only 'On Going', so
    // that finished job does not open the contact data.
    const seen = await profile(provider, customer);
    expect(seen).toMatchObject({ UsrFirstName: 'Maria', IssueCount: 3 });
    expect(seen).not.toHaveProperty('UsrMobile');
    const issue = await t.db
      .selectFrom('issues')
      .select('id')
      .where('owner_id', '=', customer.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // This 'On Going' bid is the only thing that changes between the two views of the customer's
    // profile.
    await t.db
      .insertInto('bids')
      .values({
        issue_id: issue.id,
        provider_id: provider.userId,
        amount: '200',
        currency: 'PHP',
        bid_dt: '2026-01-04 10:00:00',
        status: 'On Going',
        updated_at: '2026-01-04 10:00:00',
      })
      .execute();
    const booked = await profile(provider, customer);
    expect(booked).toMatchObject({ UsrMobile: '+63 917 555 0101', UsrEmail: DEMO.customer });
    // The row about the customer gives the 2 stars and 'Late' as the reply; the 'provider' side
    // row of the same bid gives 'Neat work' as the customer's own review.
    expect(booked.review).toEqual([
      {
        CustomerRating: 2,
        FeedbackDate: '2026-01-03 09:00:00',
        JobTitle: expect.any(String),
        FeedbackReply: 'Late',
        FeedbackReview: 'Neat work',
        Profile: { UsrFirstName: 'Jose' },
      },
    ]);
  });
});
