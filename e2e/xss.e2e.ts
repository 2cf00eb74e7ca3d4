import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { serverNow } from '../server/db/db.ts';

/**
 * The XSS corpus: user text that tries to run script, stored in every kind of field the views show
 * (issue heading, description and place, names, bid comments, notice texts), rendered in Chromium
 * in the views that show it. Every payload would call `__xss()`; none may.
 */
const CORPUS = [
  '<img src=x onerror=__xss()>',
  '<svg onload=__xss()></svg>',
  '"><script>__xss()</script>',
  "'><img src=x onerror=__xss()>",
  '<iframe srcdoc="<script>parent.__xss()</script>"></iframe>',
  '<a href="javascript:__xss()">tap</a>',
  '<details open ontoggle=__xss()>',
  '<body onload=__xss()>',
  '${__xss()}',
  '{{constructor.constructor("__xss()")()}}',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss()>',
  '</textarea><img src=x onerror=__xss()>',
  '<input autofocus onfocus=__xss()>',
  '<object data="javascript:__xss()"></object>',
  '&lt;img src=x onerror=__xss()&gt;',
];
/**
 * The index wraps around the 15 entries, so any non-negative number gives a payload: pick(23) is
 * entry 8 and pick(15) is entry 0 again. Entry 8 is in ordinary quotes, so its ${...} stays
 * literal text and is not evaluated here.
 */
const pick = (i: number) => CORPUS[i % CORPUS.length];

let stack: Stack;
let issueId: number;

beforeAll(async () => {
  stack = await startStack();
  const db = stack.db;
  const customer = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer)
    .executeTakeFirstOrThrow();
  const provider = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.provider)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('users')
    .set({ first_name: `Jose ${pick(0)}`, last_name: pick(1), city: pick(2) })
    .where('id', '=', provider.id)
    .execute();
  await db
    .updateTable('users')
    .set({ first_name: `Maria ${pick(3)}`, last_name: pick(4), city: pick(5) })
    .where('id', '=', customer.id)
    .execute();
  const now = serverNow();
  const due = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const issue = await db
    .insertInto('issues')
    .values({
      owner_id: customer.id,
      heading: `Gate ${pick(6)}`,
      detail: CORPUS.join(' | '),
      location: `Pasig ${pick(7)}`,
      currency: 'PHP',
      reserve_amt: '3000',
      due_date_start: now.slice(0, 10),
      due_date_time: `${due} 23:59:00`,
      status: 'Auction',
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  issueId = issue.id;
  const bid = await db
    .insertInto('bids')
    .values({
      issue_id: issueId,
      provider_id: provider.id,
      amount: '2500',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
      comments: CORPUS.join(' '),
      available_date: `${due} 00:00:00`,
      status: 'Bidding',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const notices = [];
  for (const [type, from, to] of [
    [3, provider.id, customer.id],
    [0, provider.id, customer.id],
    [12, customer.id, provider.id],
    [15, customer.id, provider.id],
    [10, customer.id, provider.id],
  ] as const) {
    notices.push({
      // The side of the recipient: a customer's lists show only notices marked for a customer.
      msg_type: type,
      n_direction: to === customer.id ? 1 : 0,
      sender_id: from,
      recipient_id: to,
      sender_name: pick(type + 8),
      sender_city: pick(type + 9),
      issue_id: issueId,
      bid_id: bid.id,
      issue_name: pick(type + 10),
      msg_detail: CORPUS.join(' '),
      msg_dt: now,
    });
  }
  await db.insertInto('notifications').values(notices).execute();
});
afterAll(async () => {
  await stack?.close();
});

async function armed(email: string, role: 'Customer' | 'Service Provider'): Promise<Page> {
  const { page } = await stack.phone();
  await page.addInitScript(() => {
    const w = window as unknown as { __xss: () => void; __xssHits: number; __blocked: number };
    w.__xssHits = 0;
    w.__blocked = 0;
    w.__xss = () => {
      w.__xssHits += 1;
    };
    document.addEventListener('securitypolicyviolation', () => {
      w.__blocked += 1;
    });
  });
  await logIn(page, stack.url, email, role);
  return page;
}

/**
 * The counter belongs to the current document and starts at zero again after a full page load, so
 * it has to be read before navigating away.
 */
const hits = (page: Page) => page.evaluate(() => (window as unknown as { __xssHits: number }).__xssHits);

/**
 * Elements the payloads would create if any view put user text into markup: the policy would stop
 * them running, but they must not exist in the first place.
 */
const injected = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll(
        'img[src="x"], svg[onload], iframe[srcdoc], details[ontoggle], object[data^="javascript"], input[onfocus], a[href^="javascript"], body[onload], mglyph',
      ).length,
  );

/**
 * Opens each view in turn (a view that is not there is skipped) and counts executions after each.
 * A step ends once its view is drawn (its user text or list is on screen), so the counts read it whole.
 */
async function visit(page: Page, steps: Array<[string, () => Promise<unknown>]>): Promise<string[]> {
  const shown: string[] = [];
  for (const [name, step] of steps) {
    try {
      await step();
      shown.push(name);
    } catch {
      // A view this build does not reach from here.
    }
    expect(await hits(page), `script ran in ${name}`).toBe(0);
    expect(await injected(page), `markup from user text in ${name}`).toBe(0);
  }
  return shown;
}

/** Views a build may lack are skipped after this long; a busy machine takes longer than a fast one. */
const REACH = { timeout: 10000 };
const tap = (page: Page, selector: string) => page.locator(selector).first().click(REACH);
/** A notice list drawn from its reply: cards, or the line that there are none. */
const listDrawn = (page: Page, dialog: string) =>
  page.locator(`${dialog}.open .notif-list > li`).first().waitFor(REACH);
/** The notice lists, which both workspaces open from the same buttons. */
const noticeViews = (page: Page): Array<[string, () => Promise<unknown>]> => [
  [
    'auction notices',
    async () => {
      await tap(page, '#auction-notification');
      await listDrawn(page, '#auction-mail');
    },
  ],
  [
    'close auction notices',
    async () => {
      await tap(page, '#auction-mail .modal-close');
      await page.locator('#auction-mail.open').waitFor({ state: 'detached', ...REACH });
    },
  ],
  [
    'messages',
    async () => {
      await tap(page, '#message-button');
      await listDrawn(page, '#mail');
    },
  ],
];

describe('the XSS corpus', () => {
  const SIDES: {
    who: string;
    email: string;
    role: 'Customer' | 'Service Provider';
    views: (page: Page) => Array<[string, () => Promise<unknown>]>;
    shown: string[];
    showsText: string;
  }[] = [
    {
      who: 'customer',
      email: DEMO.customer,
      role: 'Customer',
      views: (page) => {
        const issueCard = page.locator('.c-issue-card', { hasText: pick(6) });
        return [
          [
            'issue list',
            async () => {
              await tap(page, '#Issues');
              await issueCard.waitFor(REACH);
            },
          ],
          [
            'auction tab',
            async () => {
              await tap(page, '#Auction');
              await page.locator(`.auction-card[data-issue="${issueId}"]`).waitFor(REACH);
            },
          ],
          [
            'bid list',
            async () => {
              await page.locator(`.auction-card[data-issue="${issueId}"] .view-button`).click(REACH);
              await page.locator('#auction-view .bid-card').first().waitFor(REACH);
            },
          ],
          [
            'back to the issues',
            async () => {
              await tap(page, '#Issues');
              await issueCard.waitFor(REACH);
            },
          ],
          ...noticeViews(page),
        ];
      },
      shown: ['issue list', 'auction tab', 'bid list', 'auction notices', 'messages'],
      showsText: '<img src=x onerror=__xss()>',
    },
    {
      who: 'provider',
      email: DEMO.provider,
      role: 'Service Provider',
      views: (page) => {
        const card = `.issue-card[data-issue-id="${issueId}"]`;
        return [
          ['issue browser', () => page.locator(card, { hasText: pick(6) }).waitFor(REACH)],
          [
            'bid page',
            async () => {
              await tap(page, `${card} .btn-bid-now`);
              await page.locator('#bid:not(.hidden)', { hasText: pick(6) }).waitFor(REACH);
            },
          ],
          [
            'back',
            async () => {
              await tap(page, '#bid-back');
              await page.locator(card).waitFor(REACH);
            },
          ],
          [
            'issue details',
            async () => {
              await tap(page, `${card} .btn-details`);
              await page.locator('#issue-details:not(.hidden)', { hasText: pick(6) }).waitFor(REACH);
            },
          ],
          [
            'back from details',
            async () => {
              await tap(page, '#details-back');
              await page.locator(card).waitFor(REACH);
            },
          ],
          ...noticeViews(page),
        ];
      },
      shown: ['issue browser', 'bid page', 'issue details', 'auction notices', 'messages'],
      showsText: '__xss()',
    },
  ];

  for (const { who, email, role, views, shown: expected, showsText } of SIDES)
    it(`runs in no view of the ${who}`, async () => {
      const page = await armed(email, role);
      const shown = await visit(page, views(page));
      expect(shown).toEqual(expect.arrayContaining(expected));
      expect(await page.locator('body').innerText()).toContain(showsText);
      expect(await hits(page)).toBe(0);
    });

  it('runs nowhere in the outbox either', async () => {
    const { page } = await stack.phone();
    await stack.db
      .insertInto('mails')
      .values({
        recipient: 'x@example.com',
        subject: CORPUS.join(' '),
        body_text: CORPUS.join('\n'),
        link: 'javascript:__xss()',
        created_at: new Date().toISOString(),
      })
      .execute();
    await page.addInitScript(() => {
      const w = window as unknown as { __xss: () => void; __xssHits: number; __blocked: number };
      w.__xssHits = 0;
      w.__blocked = 0;
      w.__xss = () => {
        w.__xssHits += 1;
      };
      document.addEventListener('securitypolicyviolation', () => {
        w.__blocked += 1;
      });
    });
    await page.goto(`${stack.url}/outbox`);
    // The mail's link is the payload itself: following it is what the policy stops, and says so.
    await page.locator('a.btn').first().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __blocked: number }).__blocked), REACH)
      .toBeGreaterThan(0);
    expect(await hits(page)).toBe(0);
  });
});
