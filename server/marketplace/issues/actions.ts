import {
  action,
  HttpError,
  requireUser,
  type ActionContext,
  type ActionReply,
  type Fields,
} from '../../http/actions.ts';
import { serverNow } from '../../db/db.ts';
import { checkPictures, storedFiles } from './images.ts';
import { pictureStore } from '../../http/picture-store.ts';
import { changeIssue, insertIssueIn, ownedIssue, updateIssueIn } from './queries.ts';
import { isAuction, type IssueRow } from './records.ts';
import { SORT_KEYWORD, SORT_ORDER } from './sorting.ts';
import { ownerListPage, ownerListText, type OwnerList } from './owner-lists.ts';
import { addDays, realDate } from './dates.ts';
import { endAuction } from '../bids/holds.ts';
import { tellIssueChanged } from './news.ts';
import { validateEmail } from '../../../common/email.ts';
import { rateCurrency } from '../../amounts.ts';

const DAY_OR_POINT = /^\d{4}-\d{2}-\d{2}( \d{1,2}:\d{2}:\d{2})?$/;
const POINT = /^\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}:\d{2}$/;
/** When the customer puts an auction up again without a date, it runs this many days more. */
export const EXTEND_DAYS = 7;
/** Most the 8 MB multipart field holds: five pictures as data addresses. */
const IMAGES_JSON_MAX = 8 * 1024 * 1024;

/** Fields of the issue form, shared by posting and changing an issue. */
const FORM_FIELDS = {
  title: { kind: 'text', max: 120 },
  location: { kind: 'text', max: 200, optional: true },
  email: { kind: 'text', max: 254, optional: true },
  mobile: { kind: 'text', max: 40, optional: true },
  detail: { kind: 'text', max: 4000 },
  amount: { kind: 'money', optional: true },
  serial: { kind: 'text', max: 200, optional: true },
  dateStart: { kind: 'text', max: 19, pattern: DAY_OR_POINT },
  dateEnd: { kind: 'text', max: 19, pattern: POINT },
  providerType: { kind: 'text', max: 3, optional: true, pattern: /^(yes|no)$/ },
  AvailabilityStart: { kind: 'text', max: 19, optional: true, pattern: DAY_OR_POINT },
  availabilityEnd: { kind: 'text', max: 19, optional: true, pattern: DAY_OR_POINT },
  Images: { kind: 'json', max: IMAGES_JSON_MAX },
} as const satisfies Fields;

const SORT_FIELDS = {
  vpid: { kind: 'id' },
  Sort: { kind: 'text', max: 5, optional: true, pattern: /^(true|false)$/ },
  Keyword: { kind: 'text', max: 20, optional: true, pattern: SORT_KEYWORD },
  Order: { kind: 'text', max: 4, optional: true, pattern: SORT_ORDER },
  // Paging, as in the providers' browser: with `Limit` one page and the cursor of the next; without it the whole list.
  Limit: { kind: 'text', max: 3, optional: true, pattern: /^([1-9]\d?|1\d\d|200)$/ },
  After: {
    kind: 'text',
    max: 40,
    optional: true,
    pattern: /^(k:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\|\d{1,12}|o:\d{1,7})$/,
  },
} as const satisfies Fields;

/** The list, whole as a JSON array, or with `Limit` one page of it as `{ Issues, Next }`. */
async function ownerList(
  ctx: ActionContext,
  list: OwnerList,
  f: { vpid: number; Keyword: string; Order: string; Limit: string; After: string },
): Promise<ActionReply> {
  const order = f.Order || 'asc';
  if (!f.Limit) return { jsonText: await ownerListText(ctx.db, f.vpid, list, f.Keyword, order) };
  return {
    jsonText: await ownerListPage(ctx.db, f.vpid, list, {
      keyword: f.Keyword,
      order,
      limit: Number(f.Limit),
      after: f.After,
    }),
  };
}

const title = (t: string) => t.trim();
interface FormValues {
  title: string;
  location: string;
  email: string;
  mobile: string;
  detail: string;
  amount: string;
  dateStart: string;
  dateEnd: string;
  providerType: string;
  AvailabilityStart: string;
  availabilityEnd: string;
}

/** Checks what the form rules cannot say field by field, and gives the columns the form sets. */
function formColumns(f: FormValues) {
  if (!title(f.title)) throw new HttpError(400, 'Please enter a title.');
  if (!f.detail.trim()) throw new HttpError(400, 'Please enter a description.');
  if (f.email && !validateEmail(f.email.trim())) throw new HttpError(400, 'Please enter a valid e-mail address.');
  for (const [name, value] of [
    ['dateStart', f.dateStart],
    ['dateEnd', f.dateEnd],
    ['AvailabilityStart', f.AvailabilityStart],
    ['availabilityEnd', f.availabilityEnd],
  ]) {
    if (value && !realDate(value)) throw new HttpError(400, `${name} is not a date.`);
  }
  // Days are compared, not times: a start "now" on the last day may lie seconds after 23:59:00.
  if (f.dateStart.slice(0, 10) > f.dateEnd.slice(0, 10))
    throw new HttpError(400, 'The auction start must not be after its end.');
  if (f.AvailabilityStart && f.availabilityEnd && f.AvailabilityStart.slice(0, 10) > f.availabilityEnd.slice(0, 10)) {
    throw new HttpError(400, 'Your availability must start before it ends.');
  }
  return {
    heading: title(f.title),
    detail: f.detail,
    location: f.location.trim(),
    email: f.email.trim(),
    mobile: f.mobile.trim(),
    reserve_amt: f.amount || '0',
    due_date_start: f.dateStart,
    due_date_time: f.dateEnd,
    avail_start: f.AvailabilityStart,
    avail_end: f.availabilityEnd,
    certified: f.providerType === 'yes' ? 'yes' : '',
  };
}

/** The issue `id` of the session's user, or a refusal that does not tell whether it exists. */
async function myIssue(ctx: ActionContext, id: number): Promise<IssueRow> {
  const me = requireUser(ctx);
  const row = await ownedIssue(ctx.db, id, me.id);
  if (!row || row.status === 'Deleted') throw new HttpError(404, 'This issue was not found.');
  return row;
}

/** An auction of the session's user that ended without a booking: it stays in the issue list as unsuccessful. */
async function markUnsuccessful(ctx: ActionContext, issueId: number): Promise<ActionReply> {
  const row = await myIssue(ctx, issueId);
  if (isAuction(row.status)) {
    await endAuction(ctx.db, ctx.ledger, row.id, { status: 'Unsuccessful' }, 'the auction ended without a booking');
    tellIssueChanged(ctx.relay, row.id, 'Unsuccessful');
  }
  return { text: 'Success' };
}

export const issueActions = {
  uploadIssueImages: action({
    auth: 'session',
    actor: 'vpid',
    fields: {
      vpid: { kind: 'id' },
      ...FORM_FIELDS,
      currency: { kind: 'text', max: 3, pattern: /^[A-Z]{3}$/ },
      ImageCount: { kind: 'text', max: 2, optional: true, pattern: /^\d{1,2}$/ },
    },
    async run(ctx, f) {
      const columns = formColumns(f);
      const currency = rateCurrency(ctx.settings.fxRates, 'currency', f.currency);
      if (f.ImageCount && Array.isArray(f.Images) && Number(f.ImageCount) !== f.Images.length) {
        throw new HttpError(400, 'ImageCount does not match the pictures sent.');
      }
      const pictures = await checkPictures(f.Images);
      await pictureStore(ctx.settings).write(ctx.db, 'uploads', pictures, (tx, names) =>
        insertIssueIn(tx, f.vpid, { ...columns, currency, status: 'Auction' }, storedFiles(pictures, names)),
      );
      return { text: `Your issue “${columns.heading}” is posted and its auction is open.` };
    },
  }),

  editIssue: action({
    auth: 'session',
    fields: { issueID: { kind: 'id' }, ...FORM_FIELDS },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueID);
      if (!isAuction(row.status)) throw new HttpError(409, 'Only an issue in auction can be changed.');
      const columns = formColumns(f);
      const pictures = await checkPictures(f.Images);
      await pictureStore(ctx.settings).write(ctx.db, 'uploads', pictures, async (tx, names, drop) => {
        drop(await updateIssueIn(tx, row.id, columns, storedFiles(pictures, names)));
      });
      return { text: `Your issue “${columns.heading}” is updated.` };
    },
  }),

  getAllIssueByCustomerUserID: action({
    reads: true,
    auth: 'session',
    actor: 'vpid',
    fields: SORT_FIELDS,
    run: (ctx, f) => ownerList(ctx, 'issues', f),
  }),

  getAllCustomerAuctionByUserID: action({
    reads: true,
    auth: 'session',
    actor: 'vpid',
    fields: SORT_FIELDS,
    run: (ctx, f) => ownerList(ctx, 'auctions', f),
  }),

  deleteIssue: action({
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueid);
      // A booked job is ended by closing or cancelling it, never by deleting it under the provider.
      if (row.status === 'Active')
        throw new HttpError(409, 'A booked job cannot be deleted; cancel or close it instead.');
      await endAuction(ctx.db, ctx.ledger, row.id, { status: 'Deleted' }, 'the issue was deleted');
      tellIssueChanged(ctx.relay, row.id, 'Deleted');
      return { text: 'Success' };
    },
  }),

  cancelAuction: action({
    auth: 'session',
    fields: { CancelReason: { kind: 'text', max: 2000 }, issueid: { kind: 'id' } },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueid);
      if (!isAuction(row.status)) throw new HttpError(409, 'Only a running auction can be cancelled.');
      if (!f.CancelReason.trim()) throw new HttpError(400, 'Please fill out the reason of cancellation field.');
      await endAuction(
        ctx.db,
        ctx.ledger,
        row.id,
        { status: 'Cancelled', cancel_type: 0, cancel_reason: f.CancelReason.trim(), cancel_dt: serverNow() },
        'the auction was cancelled',
      );
      tellIssueChanged(ctx.relay, row.id, 'Cancelled');
      return { text: 'Success' };
    },
  }),

  changeAuctionToUnsuccessful: action({
    auth: 'session',
    fields: { IssueID: { kind: 'id' } },
    run: (ctx, f) => markUnsuccessful(ctx, f.IssueID),
  }),

  /** An ended auction that the customer lets go: it stays in the issue list as unsuccessful. */
  dismissAuction: action({
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    run: (ctx, f) => markUnsuccessful(ctx, f.issueid),
  }),

  /** Puts an ended auction up again: it runs until the end of the day EXTEND_DAYS from today (server time). */
  extendAuction: action({
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueid);
      if (!isAuction(row.status) && row.status !== 'Unsuccessful')
        throw new HttpError(409, 'Only an ended auction can be put up again.');
      const today = serverNow().slice(0, 10);
      await changeIssue(ctx.db, row.id, {
        status: 'Re-Auction',
        due_date_start: today,
        due_date_time: `${addDays(today, EXTEND_DAYS)} 23:59:00`,
      });
      tellIssueChanged(ctx.relay, row.id, 'Re-Auction');
      return { text: 'Success' };
    },
  }),
};
