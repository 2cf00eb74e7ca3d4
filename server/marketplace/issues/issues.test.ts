/*
 * Sends the marketplace's issue actions as injected HTTP requests to one test app, then checks the
 * replies, the database rows and the files in the uploads folder. The first hook signs in the
 * owner of most issues, a second customer for the ownership refusals and a provider who browses
 * and bids; the helpers read these shared variables, so they work only inside tests and hooks.
 * Most issues are posted through the API, while the sorting tests insert rows directly to fix
 * their dates. The database and folder are shared by all tests, so issues are found by id or title
 * and counts are compared with a count taken just before. The closing timer is called directly and
 * judged by what the test relay recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { createUser } from '../../wallet/queries.ts';
import { hashPassword } from '../../http/passwords.ts';
import { serverNow } from '../../db/db.ts';
import { announceClosing, CLOSING_RETELL_MS } from '../../relay/closing.ts';
import { memoryState } from '../../shared/state.ts';
import { uploadsDir } from './images.ts';

let t: TestApp;
let customer: Client;
/**
 * Owns none of the first customer's issues, which makes this the session for requests that must
 * answer 403 or 404.
 */
let other: Client;
let provider: Client;

/**
 * One flat colour compresses to very few bytes, so these pictures stay far below the 2 MB limit
 * and a refusal in a test has to come from something else.
 */
const jpeg = async (width: number, height: number) =>
  `data:image/jpeg;base64,${(
    await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
const png = async (width: number, height: number) =>
  `data:image/png;base64,${(
    await sharp({ create: { width, height, channels: 4, background: '#a37' } })
      .png()
      .toBuffer()
  ).toString('base64')}`;

/**
 * Far enough ahead that an auction posted with the default form is still open whenever the tests
 * run, and ten days after the form's default start.
 */
const FUTURE_DAY = '2999-01-20';

/**
 * A complete, valid form that a test spoils or changes in one place: `over` is spread last, so its
 * values win over the defaults. The `vpid` comes from the client passed here, while the session
 * comes from the client passed to `upload`; giving two different clients makes a request on behalf
 * of someone else.
 */
function issueForm(client: Client, images: string[], over: Record<string, string> = {}) {
  return {
    vpid: String(client.userId),
    action: 'uploadIssueImages',
    title: 'Broken gate',
    location: '',
    email: '',
    mobile: '',
    detail: 'The hinge fell off’s',
    amount: '',
    currency: 'PHP',
    serial: '',
    dateStart: '2999-01-10',
    dateEnd: `${FUTURE_DAY} 23:59:00`,
    providerType: 'no',
    AvailabilityStart: '2999-01-10',
    availabilityEnd: FUTURE_DAY,
    ImageCount: String(images.length),
    Images: JSON.stringify(images),
    ...over,
  };
}

/**
 * Sends the fields as a multipart form, the shape used here for the actions that carry pictures.
 * The cookie alone says who is asking. No content type is set by hand, because the boundary in it
 * has to match the encoded body.
 */
function upload(client: Client, fields: Record<string, string>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return t.app.inject({
    method: 'POST',
    url: '/marketplace/api/api.php',
    headers: { cookie: client.cookie },
    payload: body,
  });
}

async function post(client: Client, fields: Record<string, string | number>) {
  return client.post('marketplace', fields);
}

/**
 * Asks for the client's own list without a page limit, so the reply is a plain array. An empty
 * keyword gives the default order, newest posting first. The status is checked here so that a
 * refusal fails at once instead of as a puzzling parse result.
 */
async function list(
  client: Client,
  action: 'getAllIssueByCustomerUserID' | 'getAllCustomerAuctionByUserID',
  Keyword = '',
  Order = 'asc',
) {
  const res = await post(client, { action, vpid: client.userId, Sort: 'true', Keyword, Order });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as Array<Record<string, unknown> & { IssueID: number; IssueHeading: string }>;
}

/**
 * Posts through the API and then takes the owner's highest id as the new issue. That holds only
 * while nothing else posts for the same owner at the same time, so do not run two of these in
 * parallel for one client. Leaving out `images` sends one small JPEG; an empty array sends none.
 */
async function newIssue(client: Client, over: Record<string, string> = {}, images?: string[]) {
  const res = await upload(client, issueForm(client, images ?? [await jpeg(40, 30)], over));
  expect(res.statusCode, res.body).toBe(200);
  const row = await t.db
    .selectFrom('issues')
    .select('id')
    .where('owner_id', '=', client.userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Counts photos and card versions alike. A folder that does not exist yet counts as 0, so the
 * first test to store a picture can still compare before and after.
 */
const uploadsCount = () => (fs.existsSync(uploadsDir(t.settings)) ? fs.readdirSync(uploadsDir(t.settings)).length : 0);

beforeAll(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  // The stored hash must belong to the password used in the sign-in below, or every test that
  // needs this client fails in the hook.
  await createUser(t.db, {
    email: 'other@fenwaro.test',
    passwordHash: await hashPassword('other-password'),
    firstName: 'Ana',
    lastName: 'Cruz',
    status: 0,
  });
  other = await loginAs(t.app, 'other@fenwaro.test', 'other-password');
});
afterAll(async () => t.close());

describe('posting an issue with pictures', () => {
  it('stores scaled copies and their small card versions under random names and lists them by address', async () => {
    // Taken before the upload because other tests leave their files in the same folder; only the
    // difference has a meaning.
    const before = uploadsCount();
    // A photo-like picture (noise), a PNG, and a JPEG its camera turned (EXIF orientation 6: shown 40 × 120).
    const noisy = await sharp({
      create: {
        width: 900,
        height: 600,
        channels: 3,
        background: '#777',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    const turned = await sharp({ create: { width: 120, height: 40, channels: 3, background: '#37a' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const sent = [
      `data:image/jpeg;base64,${noisy.toString('base64')}`,
      await png(120, 80),
      `data:image/jpeg;base64,${turned.toString('base64')}`,
    ];
    const res = await upload(customer, issueForm(customer, sent, { title: 'Cracked tiles' }));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toContain('Cracked tiles');
    // Each of the three pictures leaves two files, the scaled copy and its card version, hence 6.
    expect(uploadsCount()).toBe(before + 6);

    const issue = (await list(customer, 'getAllIssueByCustomerUserID')).find(
      (i) => i.IssueHeading === 'Cracked tiles',
    )!;
    expect(issue).toMatchObject({
      IssueStatus: 'Auction',
      Currency: 'PHP',
      DueDateTime: `${FUTURE_DAY} 23:59:00`,
      DueDateStart: '2999-01-10',
    });
    const images = issue.images as Array<{ DocURL: string; CardURL: string }>;
    expect(images).toHaveLength(3);
    // The browser's record (kept on the issue row by the database) names the same files.
    const browsed = JSON.parse(
      (
        await provider.post('marketplace', {
          action: 'getAllIssue',
          status: 'Auction',
          Sort: 'false',
          Keyword: '',
          Order: 'asc',
        })
      ).body,
    ) as Array<{ IssueID: number; images?: unknown }>;
    expect(browsed.find((i) => i.IssueID === issue.IssueID)?.images).toEqual(images);

    const full = await Promise.all(images.map((i) => t.app.inject({ method: 'GET', url: i.DocURL })));
    // The scaled copy keeps the type that was sent: a PNG is served as a PNG and is not turned
    // into a JPEG.
    expect(full.map((r) => r.headers['content-type'])).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
    const fullSizes = await Promise.all(
      full.map(async (r) => {
        const m = await sharp(r.rawPayload).metadata();
        return [m.width, m.height];
      }),
    );
    // The first picture shrinks by 900 / 300 = 3 to 300 × 200. The second already fits the box and
    // keeps its size. The third is stored upright; without applying the camera's turn it would
    // come out as 120 × 40.
    expect(fullSizes).toEqual([
      [300, 200],
      [120, 80],
      [40, 120],
    ]);

    const cards = await Promise.all(images.map((i) => t.app.inject({ method: 'GET', url: i.CardURL })));
    for (const [k, card] of cards.entries()) {
      expect([card.statusCode, card.headers['content-type']]).toEqual([200, 'image/webp']);
      // A card shares the random part of its photo's name and differs only in the extension, so a
      // photo ending in .jpg has a card of the same name ending in .webp.
      expect(images[k]!.CardURL.replace(/\.webp$/, '')).toBe(images[k]!.DocURL.replace(/\.(jpg|png)$/, ''));
      const m = await sharp(card.rawPayload).metadata();
      expect(m.format).toBe('webp');
      // No metadata kept: the turn is in the pixels, not in a tag.
      expect([m.exif, m.orientation]).toEqual([undefined, undefined]);
    }
    // Cards are made from the stored copy, not from the upload: 300 × 200 times 240 / 300 = 0.8
    // gives 240 × 160. The other two are within the box already.
    const cardSizes = await Promise.all(
      cards.map(async (r) => {
        const m = await sharp(r.rawPayload).metadata();
        return [m.width, m.height];
      }),
    );
    // Fit 240 × 240, never enlarged, turned as the camera meant.
    expect(cardSizes).toEqual([
      [240, 160],
      [120, 80],
      [40, 120],
    ]);
    // The noise matters here: a flat colour compresses to almost nothing at either size, so
    // comparing the byte counts would say little about the card being lighter.
    expect(cards[0]!.rawPayload.length).toBeLessThan(full[0]!.rawPayload.length / 2);
    expect(cards[1]!.rawPayload.length).toBeLessThan(full[1]!.rawPayload.length);
  });

  // Each row builds a bad second picture and names the status it must get. The builders are
  // functions, so the large buffer is made only when its own test runs. That buffer starts with
  // the JPEG signature and is about 2.3 million bytes, above the limit of 2,097,152. The broken
  // JPEG has a plausible start too, so it is refused only when it is actually read as a picture.
  it.each([
    [
      'text declared as a JPEG',
      () => `data:image/jpeg;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`,
      415,
    ],
    [
      'a picture over 2 MB',
      () =>
        `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2.2 * 1024 * 1024)]).toString('base64')}`,
      413,
    ],
    [
      'a JPEG signature on broken bytes',
      () =>
        `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]).toString('base64')}`,
      415,
    ],
    ['a plain address instead of data', () => 'http://example.com/cat.jpg', 400],
  ])('refuses %s and stores nothing', async (_name, make, status) => {
    const before = uploadsCount();
    const issues = (await t.db.selectFrom('issues').select('id').execute()).length;
    // The good picture comes first on purpose: it must not be left in the folder when the one
    // after it is refused.
    const res = await upload(customer, issueForm(customer, [await jpeg(20, 20), make()]));
    expect(res.statusCode).toBe(status);
    expect(uploadsCount()).toBe(before);
    expect((await t.db.selectFrom('issues').select('id').execute()).length).toBe(issues);
  });

  it('checks the contact e-mail with the one e-mail rule', async () => {
    // The first address has two dots in a row, the second a domain without a dot. No pictures are
    // sent, so the e-mail is the only thing left to refuse.
    for (const email of ['a..b@example.com', 'ana@example']) {
      expect((await upload(customer, issueForm(customer, [], { email }))).statusCode).toBe(400);
    }
    // The same form with a proper address passes, which also shows that an issue may be posted
    // without pictures.
    expect((await upload(customer, issueForm(customer, [], { email: 'ana.cruz@example.com' }))).statusCode).toBe(200);
  });

  it('refuses six pictures, a start after the end, and posting for someone else', async () => {
    // Six tiny valid pictures, one above MAX_ISSUE_PICTURES, so the number is the only reason to
    // refuse them.
    const six = await Promise.all([1, 2, 3, 4, 5, 6].map(() => jpeg(10, 10)));
    expect((await upload(customer, issueForm(customer, six))).statusCode).toBe(400);
    // The start, 1 February, falls after the default end of 20 January. Comparing the text as well
    // as the status makes sure the dates caused the 400.
    const late = await upload(customer, issueForm(customer, [await jpeg(10, 10)], { dateStart: '2999-02-01' }));
    expect([late.statusCode, late.body]).toEqual([400, 'The auction start must not be after its end.']);
    // 30 February has the right shape but is not on the calendar; it must be refused and not
    // rolled over into March.
    expect(
      (await upload(customer, issueForm(customer, [await jpeg(10, 10)], { dateEnd: '2999-02-30 23:59:00' })))
        .statusCode,
    ).toBe(400);
    // The session belongs to one customer and `vpid` names another, which is answered with 403
    // before an issue is stored for either.
    expect((await upload(other, issueForm(customer, [await jpeg(10, 10)]))).statusCode).toBe(403);
  });
});

describe('changing an issue', () => {
  it('replaces the fields and pictures, and removes the files no longer used', async () => {
    // Two pictures give four files to follow, two photos and two cards.
    const id = await newIssue(customer, { title: 'Old title' }, [await jpeg(30, 30), await jpeg(31, 31)]);
    const oldFiles = (
      await t.db.selectFrom('issue_images').select(['file_name', 'card_name']).where('issue_id', '=', id).execute()
    ).flatMap((r) => [r.file_name, r.card_name!]);
    // The photos were sent as JPEGs, so the names ending in .webp can only be cards. Two of them
    // show that neither picture went without one, which the non-null assertion above relies on.
    expect(oldFiles.filter((f) => f.endsWith('.webp'))).toHaveLength(2);
    for (const f of oldFiles) expect(fs.existsSync(path.join(uploadsDir(t.settings), f))).toBe(true);
    const form = issueForm(customer, [await png(50, 40)]);
    // Start and end are the same moment, the tightest range that is still allowed. The hour has no
    // leading zero, and the row checked below must keep it as typed, 9:05:00.
    const res = await upload(customer, {
      ...form,
      action: 'editIssue',
      issueID: String(id),
      title: 'New title',
      amount: '1000',
      providerType: 'yes',
      dateStart: `${FUTURE_DAY} 9:05:00`,
      dateEnd: `${FUTURE_DAY} 9:05:00`,
    });
    expect(res.statusCode, res.body).toBe(200);
    const row = await t.db.selectFrom('issues').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      heading: 'New title',
      reserve_amt: '1000',
      certified: 'yes',
      due_date_time: `${FUTURE_DAY} 9:05:00`,
      currency: 'PHP',
    });
    const files = await t.db.selectFrom('issue_images').select('file_name').where('issue_id', '=', id).execute();
    expect(files).toHaveLength(1);
    // Checks photos and cards both: a card left behind would belong to no row any more and stay in
    // the folder.
    for (const f of oldFiles) expect(fs.existsSync(path.join(uploadsDir(t.settings), f))).toBe(false);

    // `ImageCount` still says 1 from the spread form, yet the empty `Images` list decides: the
    // edit is accepted and leaves the issue without pictures.
    const none = await upload(customer, { ...form, action: 'editIssue', issueID: String(id), Images: '[]' });
    expect(none.statusCode).toBe(200);
    expect(await t.db.selectFrom('issue_images').select('id').where('issue_id', '=', id).execute()).toHaveLength(0);
  });
});

describe('another customer', () => {
  it('cannot read, change, cancel or delete an issue that is not theirs', async () => {
    const id = await newIssue(customer, { title: 'Mine only' });
    // The full row is kept so that the end of the test can prove that none of the refused actions
    // changed a single column.
    const before = await t.db.selectFrom('issues').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    // The lists are asked for by user, and naming another user is answered with 403. The actions
    // further down name an issue instead and answer 404.
    expect(
      (
        await post(other, {
          action: 'getAllIssueByCustomerUserID',
          vpid: customer.userId,
          Sort: 'false',
          Keyword: '',
          Order: 'asc',
        })
      ).statusCode,
    ).toBe(403);
    expect(
      (
        await post(other, {
          action: 'getAllCustomerAuctionByUserID',
          vpid: customer.userId,
          Sort: 'false',
          Keyword: '',
          Order: 'asc',
        })
      ).statusCode,
    ).toBe(403);
    expect((await list(other, 'getAllIssueByCustomerUserID')).map((i) => i.IssueID)).not.toContain(id);

    // The form carries the stranger's own `vpid`, so the check on posting for someone else passes
    // and the ownership of the issue itself is what gets tested.
    const edit = await upload(other, {
      ...issueForm(other, []),
      action: 'editIssue',
      issueID: String(id),
      title: 'Taken over',
    });
    expect(edit.statusCode).toBe(404);
    // The actions do not agree on the field name: one reads `IssueID`, the others `issueid`. The
    // action is passed as the message of the assertion, so a failure tells which of the five let
    // the stranger through.
    for (const fields of [
      { action: 'deleteIssue', issueid: id },
      { action: 'cancelAuction', CancelReason: 'mine now', issueid: id },
      { action: 'changeAuctionToUnsuccessful', IssueID: id },
      { action: 'dismissAuction', issueid: id },
      { action: 'extendAuction', issueid: id },
    ] as Array<Record<string, string | number>>) {
      expect((await post(other, fields)).statusCode, String(fields.action)).toBe(404);
    }
    // Comparing all columns also covers the change stamp, which a refused action must not renew.
    expect(await t.db.selectFrom('issues').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('the auction states', () => {
  it('cancels with a reason, deletes, and marks ended auctions unsuccessful', async () => {
    const cancelled = await newIssue(customer, { title: 'To cancel' });
    expect(
      (await post(customer, { action: 'cancelAuction', CancelReason: 'Found someone', issueid: cancelled })).statusCode,
    ).toBe(200);
    const deleted = await newIssue(customer, { title: 'To delete' });
    expect((await post(customer, { action: 'deleteIssue', issueid: deleted })).statusCode).toBe(200);
    const ended = await newIssue(customer, { title: 'Ended' });
    expect((await post(customer, { action: 'changeAuctionToUnsuccessful', IssueID: ended })).statusCode).toBe(200);

    const issues = await list(customer, 'getAllIssueByCustomerUserID');
    // A cancelled issue stays in the owner's issue list, with the reason the customer gave in
    // `MsgDetail`.
    expect(issues.find((i) => i.IssueID === cancelled)).toMatchObject({
      IssueStatus: 'Cancelled',
      CancelType: 0,
      MsgDetail: 'Found someone',
    });
    expect(issues.find((i) => i.IssueID === ended)?.IssueStatus).toBe('Unsuccessful');
    expect(issues.map((i) => i.IssueID)).not.toContain(deleted);
    // The auction list is narrower than the issue list: cancelled and unsuccessful issues remain
    // in the one above but are gone from this one, and the deleted one is in neither.
    const auctions = (await list(customer, 'getAllCustomerAuctionByUserID')).map((i) => i.IssueID);
    for (const id of [cancelled, deleted, ended]) expect(auctions).not.toContain(id);

    // A cancelled auction is not running any more; it cannot be cancelled or changed again.
    expect(
      (await post(customer, { action: 'cancelAuction', CancelReason: 'again', issueid: cancelled })).statusCode,
    ).toBe(409);
    // The owner gets 409 here where a stranger would get 404: the issue is theirs, but its state
    // no longer allows a change.
    expect(
      (await upload(customer, { ...issueForm(customer, []), action: 'editIssue', issueID: String(cancelled) }))
        .statusCode,
    ).toBe(409);
  });

  it('stops listing an auction once its expiry notice is stored, and lists it again when put up again', async () => {
    const id = await newIssue(customer, { title: 'Ran out' });
    const notice = await post(customer, {
      action: 'saveNotifications',
      NDirection: '1',
      IssueID: id,
      IssueName: 'Ran out',
      RaduzovOV: customer.userId,
      MsgType: '14',
    });
    expect(notice.statusCode).toBe(200);
    // Someone else's notice about the auction does not hide it.
    await post(other, { action: 'saveNotifications', NDirection: '1', IssueID: id, MsgType: '14' });
    // The notice hides the auction without an action that changes its state. The list weighs the
    // time of the owner's notice of type 14 against the issue's last change.
    expect((await list(customer, 'getAllCustomerAuctionByUserID')).map((i) => i.IssueID)).not.toContain(id);

    // The change stamp is to the second; a put-up that follows in the same second must not tie with the notice.
    await new Promise((r) => setTimeout(r, 1100));
    // Putting the auction up again renews its change stamp, so the stored notice is now the older
    // of the two and no longer hides it.
    expect((await post(customer, { action: 'extendAuction', issueid: id })).statusCode).toBe(200);
    const again = (await list(customer, 'getAllCustomerAuctionByUserID')).find((i) => i.IssueID === id);
    expect(again?.IssueStatus).toBe('Re-Auction');
    expect(String(again?.DueDateTime)).toMatch(/^\d{4}-\d{2}-\d{2} 23:59:00$/);
    // Comparing as text works because both sides have a two-digit hour; the pattern above pins
    // that for the due time.
    expect(String(again?.DueDateTime) > serverNow()).toBe(true);
  });
});

describe('sorting the lists', () => {
  let ids: Record<string, number>;
  beforeAll(async () => {
    // A separate owner, so the two lists hold exactly the four issues made here and the expected
    // orders can be written out in full.
    const u = await createUser(t.db, {
      email: 'sorter@fenwaro.test',
      passwordHash: await hashPassword('sorter-password'),
      firstName: 'Sol',
      lastName: 'Ortiz',
      status: 0,
    });
    // Inserted directly because the order depends on `posted` and `last_modified`, which have to
    // be fixed dates here.
    const mk = async (heading: string, due: string, posted: string) => {
      const r = await t.db
        .insertInto('issues')
        .values({ owner_id: u, heading, currency: 'USD', due_date_time: due, posted, last_modified: posted })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    };
    // Posting order is a, b, c, none, while closing order is b, c, a, none. They differ so that a
    // sort using the wrong column shows up.
    ids = {
      a: await mk('a', '2999-03-01 9:00:00', '2024-01-01 10:00:00'),
      b: await mk('b', '2999-01-01 23:59:00', '2024-01-02 10:00:00'),
      c: await mk('c', '2999-02-01 10:00:00', '2024-01-03 10:00:00'),
      none: await mk('none', '2999-04-01 10:00:00', '2024-01-04 10:00:00'),
    };
    const bid = (issue: number, amount: string, at: string, status = 'Bidding') =>
      t.db
        .insertInto('bids')
        .values({
          issue_id: issue,
          provider_id: provider.userId,
          amount,
          currency: 'USD',
          bid_dt: at,
          updated_at: at,
          status,
        })
        .execute();
    await bid(ids.a, '120', '2024-02-01 10:00:00');
    // This is the best bid of `a`, and its date counts for the bid-date order: 3 February lies
    // between 2 February for `b` and 5 February for `c`. Going by the earlier bid of 120 would put
    // `a` before `b`.
    await bid(ids.a, '95', '2024-02-03 10:00:00');
    // The lowest amount on `a`, but rejected, so it must neither be shown as the best bid nor
    // appear among the bidders.
    await bid(ids.a, '10', '2024-02-04 10:00:00', 'Rejected');
    // Proves that amounts are compared as numbers: as text, 1000 would sort before 300 and 95.
    await bid(ids.b, '1000', '2024-02-02 10:00:00');
    await bid(ids.c, '300', '2024-02-05 10:00:00');
  });

  // Mind the direction: for amount and bid date, "asc" puts the highest or newest first and "desc"
  // the lowest or oldest, while for the closing date "asc" is the soonest first. Sorted by amount
  // or bid date, an issue without bids comes last both ways.
  it.each([
    ['', 'asc', ['none', 'c', 'b', 'a']],
    ['amount', 'asc', ['b', 'c', 'a', 'none']],
    ['amount', 'desc', ['a', 'c', 'b', 'none']],
    ['closing-date', 'asc', ['b', 'c', 'a', 'none']],
    ['closing-date', 'desc', ['none', 'a', 'c', 'b']],
    ['bid-date', 'asc', ['c', 'a', 'b', 'none']],
    ['bid-date', 'desc', ['b', 'a', 'c', 'none']],
  ])('keyword "%s" with order %s lists %j', async (Keyword, Order, expected) => {
    const client = await loginAs(t.app, 'sorter@fenwaro.test', 'sorter-password');
    // Turns the table of ids around, so that a failing order reads as letters instead of database
    // ids.
    const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    for (const action of ['getAllIssueByCustomerUserID', 'getAllCustomerAuctionByUserID'] as const) {
      expect((await list(client, action, Keyword, Order)).map((i) => names[i.IssueID])).toEqual(expected);
    }
  });

  it('shows the lowest open bid as the best one, and lists every open bid of an auction', async () => {
    const client = await loginAs(t.app, 'sorter@fenwaro.test', 'sorter-password');
    const issue = (await list(client, 'getAllIssueByCustomerUserID')).find((i) => i.IssueID === ids.a)!;
    expect(issue.bid).toMatchObject({
      BidAmount: '95',
      VexaUserID: provider.userId,
      UsrFirstName: 'Jose',
      FeeTypeID: 0,
    });
    const auction = (await list(client, 'getAllCustomerAuctionByUserID')).find((i) => i.IssueID === ids.a)!;
    // Bidders come in the order they bid, 120 on 1 February and 95 on 3 February, not by amount.
    expect((auction.bidders as Array<{ BidAmount: string }>).map((b) => b.BidAmount)).toEqual(['120', '95']);
    // In an auction record both fields carry the same user as the issue's `RaduzovOV`, whereas
    // `VexaUserID` inside `bid` is the bidder.
    expect(auction).toMatchObject({ RaduzovOV: issue.RaduzovOV, VexaUserID: issue.RaduzovOV });
    // Without an open bid the key is missing altogether; it is not sent as null.
    expect((await list(client, 'getAllIssueByCustomerUserID')).find((i) => i.IssueID === ids.none)).not.toHaveProperty(
      'bid',
    );
  });

  // An unknown keyword is an error and does not quietly fall back to the default order.
  it('refuses a keyword it does not know', async () => {
    const res = await post(customer, {
      action: 'getAllIssueByCustomerUserID',
      vpid: customer.userId,
      Sort: 'true',
      Keyword: 'name; drop',
      Order: 'asc',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('the closing timer', () => {
  // Server time some minutes from now, with the hour's leading zero removed: "2999-01-02 09:05:00"
  // becomes "2999-01-02 9:05:00". The timer therefore has to cope with the shorter form whenever
  // the hour has one digit.
  const manilaIn = (minutes: number) => {
    const s = serverNow(new Date(Date.now() + minutes * 60_000));
    return `${s.slice(0, 10)} ${Number(s.slice(11, 13))}:${s.slice(14)}`;
  };

  it('tells each owner of their own auctions inside the lead time, once until the notice is stored', async () => {
    // The start is the day of an hour ago, so it cannot fall after the end even when the test runs
    // close to midnight.
    const soon = await newIssue(customer, {
      title: 'Closing soon',
      dateStart: manilaIn(-60).slice(0, 10),
      dateEnd: manilaIn(30),
    });
    await newIssue(customer, { title: 'Later', dateStart: manilaIn(-60).slice(0, 10), dateEnd: manilaIn(120) });
    const othersSoon = await newIssue(other, {
      title: 'Theirs',
      dateStart: manilaIn(-60).slice(0, 10),
      dateEnd: manilaIn(40),
    });
    // Remembers what was already announced. The same object must go into all three calls, or the
    // second one would announce everything again.
    const told = memoryState();
    t.relay.sent.length = 0;

    // The lead time is in seconds: 3600 takes in the ends 30 and 40 minutes away and leaves out
    // the one at 120.
    await announceClosing(t.db, t.relay, 3600, told);
    const mine = t.relay.sent.find((s) => s.to === customer.userId);
    expect(mine?.event).toBe('AuctionClosing');
    const entries = (mine!.payload as { issue: Array<{ IssueID: number; RaduzovOV: number; expiration: number }> })
      .issue;
    expect(entries.map((e) => e.IssueID)).toEqual([soon]);
    expect(entries[0].RaduzovOV).toBe(customer.userId);
    // `expiration` is in hours, so 30 minutes is 0.5; the margin of 0.05 either way allows 3
    // minutes for the time the test takes.
    expect(entries[0].expiration).toBeGreaterThan(0.45);
    expect(entries[0].expiration).toBeLessThan(0.55);
    const theirs = t.relay.sent.find((s) => s.to === other.userId)!.payload as { issue: Array<{ IssueID: number }> };
    expect(theirs.issue.map((e) => e.IssueID)).toEqual([othersSoon]);

    // Not again within the retell time; after it, only while no closing notice is stored.
    t.relay.sent.length = 0;
    await announceClosing(t.db, t.relay, 3600, told);
    expect(t.relay.sent).toHaveLength(0);
    await post(customer, {
      action: 'saveNotifications',
      NDirection: '0',
      IssueID: soon,
      SenderID: customer.userId,
      MsgType: '2',
    });
    // Passes a later clock instead of waiting. At that moment the auction ending in 40 minutes
    // must still be open and the one at 120 minutes still outside the lead time, so a longer
    // CLOSING_RETELL_MS would need other minutes above.
    await announceClosing(t.db, t.relay, 3600, told, new Date(Date.now() + CLOSING_RETELL_MS + 1000));
    // The customer's closing notice is stored by now, so only the other owner, who has none, is
    // told again.
    expect(t.relay.sent.map((s) => s.to)).toEqual([other.userId]);
  });
});
