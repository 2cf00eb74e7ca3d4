/*
 * Checks which page operation each notification type leads to, first for the provider's opener and
 * then for the customer's. Every case passes a record of the wanted type and an environment of
 * mocks, then compares the calls made, the chat flag and the returned word: 'opened', 'chat' or
 * 'unbuilt'. Empty `ops` stand for a page whose targets do not exist yet, and there the openers
 * must change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProviderNotice } from './provider/notice-open.ts';
import { openCustomerNotice } from './customer/notice-open.ts';
import type { ProviderOps } from './provider/page.ts';
import type { CustomerOps } from './customer/page.ts';
import type { NotificationRecord } from '../../../common/records.ts';

/**
 * The ids are strings on purpose: the cases below expect 12 and 5 as numbers, so the conversion is
 * tested too. MessageID 31 is what `removeNotification` must receive.
 */
const record = (MsgType: number): NotificationRecord => ({
  MessageID: 31,
  id: 31,
  MsgType,
  NDirection: 0,
  RaduzovOV: 7,
  IssueID: '12',
  BidID: '5',
  Flag: 1,
  MsgDT: '2026-03-01 10:00:00',
  Profile: { UsrFirstName: 'Maria', UsrLastName: 'Santos', UsrProfilePicture: '' },
});

/**
 * Builds new mocks on each call, so no case sees another's calls. `satisfies` checks the names
 * against ProviderOps while keeping the mock types that `calls` reads.
 */
function providerEnv(chatControl = false) {
  const ops = {
    loadChatRoom: vi.fn(),
    openJobByIssue: vi.fn(),
    loadBidPage: vi.fn(),
    openAgentRequest: vi.fn(),
    openAgentConfirmation: vi.fn(),
    openAgentQuote: vi.fn(),
    VXBannerChatroom: vi.fn(),
  } satisfies Partial<ProviderOps>;
  return { ops, state: { isChatRoom: false }, model: { lastPage: '' }, removeNotification: vi.fn(), chatControl };
}

/** The operations that were called, with their arguments. */
const calls = (env: {
  ops: Record<string, ReturnType<typeof vi.fn>>;
  removeNotification: ReturnType<typeof vi.fn>;
}) => {
  const out: Record<string, unknown[]> = {};
  // Only an operation's first call is kept, without its first argument: `openJobByIssue(12, 5)` is
  // reported as [5]. Leading arguments that matter are therefore asserted separately.
  for (const [name, fn] of Object.entries(env.ops)) if (fn.mock.calls.length) out[name] = fn.mock.calls[0].slice(1);
  if (env.removeNotification.mock.calls.length) out.removeNotification = env.removeNotification.mock.calls[0];
  return out;
};

describe("the provider's open action", () => {
  // Columns are the type, the expected calls and the chat flag afterwards. The comparison is
  // exact, so an extra operation fails a case; the types with {} must still answer 'opened'.
  it.each([
    [1, { loadChatRoom: [1] }, true],
    [5, { loadChatRoom: [5] }, true],
    [8, { loadChatRoom: [8] }, true],
    [9, { loadChatRoom: [9] }, true],
    [4, { openJobByIssue: [5] }, false],
    [7, { openJobByIssue: [5] }, false],
    [6, { loadBidPage: [] }, false],
    [10, { loadBidPage: [] }, false],
    [15, { loadBidPage: [] }, false],
    [18, { removeNotification: [31] }, false],
    [20, { openAgentRequest: [] }, false],
    [21, { openAgentConfirmation: [] }, false],
    [22, { openAgentQuote: [] }, false],
    [24, { VXBannerChatroom: [] }, false],
    ...[11, 12, 13, 16, 17, 23].map((t) => [t, {}, false] as const),
  ] as Array<[number, Record<string, unknown[]>, boolean]>)('type %s', (type, expected, chatRoom) => {
    const env = providerEnv();
    expect(openProviderNotice(record(type), env)).toBe('opened');
    expect(calls(env)).toEqual(expected);
    expect(env.state.isChatRoom).toBe(chatRoom);
    // The bid page reads this value when it opens and shows the details view instead of the bid
    // form.
    expect(env.model.lastPage).toBe([6, 10, 15].includes(type) ? 'Customer Issues' : '');
    if ([4, 7].includes(type)) expect(env.ops.openJobByIssue).toHaveBeenCalledWith(12, 5);
    if ([6, 10, 15].includes(type)) expect(env.ops.loadBidPage).toHaveBeenCalledWith(12);
  });

  it('opens the personal chat from a chat control whatever the record says, and writes the type back', () => {
    const env = providerEnv(true);
    // Type 7 would otherwise open the job, so this shows that the chat control wins.
    const r = record(7);
    expect(openProviderNotice(r, env)).toBe('chat');
    expect(calls(env)).toEqual({ loadChatRoom: [1] });
    expect(r).toMatchObject({ MsgType: 1, notifType: 1 });
  });

  it('opens nothing, not even the chat flag, where the target is not on the page yet', () => {
    for (const type of [1, 4, 6, 20, 21, 22, 24]) {
      const env = { ...providerEnv(), ops: {} };
      expect(openProviderNotice(record(type), env)).toBe('unbuilt');
      // The flag must still be false, so an opener has to look for its target before it sets any
      // state.
      expect(env.state.isChatRoom).toBe(false);
    }
  });
});

describe("the customer's open action", () => {
  const env = () => {
    const ops = {
      loadChatRoom: vi.fn(),
      loadAuctionFromAuctiontab: vi.fn(),
      openIssueDetails: vi.fn(),
    } satisfies Partial<CustomerOps>;
    // `showAuctionTab` lies outside `ops`, so `calls` does not report it and the cases count it
    // themselves.
    return { ops, state: { isChatRoom: false }, showAuctionTab: vi.fn(), removeNotification: vi.fn() };
  };

  it.each([
    [0, { loadChatRoom: [0] }],
    [1, { loadChatRoom: [1] }],
    [8, { loadChatRoom: [8] }],
    [3, { loadAuctionFromAuctiontab: [], removeNotification: [31] }],
    [4, { openIssueDetails: [] }],
    [16, {}],
    [17, {}],
  ] as Array<[number, Record<string, unknown[]>]>)('type %s', (type, expected) => {
    const e = env();
    expect(openCustomerNotice(record(type), e)).toBe('opened');
    expect(calls(e)).toEqual(expected);
    expect(e.state.isChatRoom).toBe([0, 1, 8].includes(type));
    expect(e.showAuctionTab).toHaveBeenCalledTimes(type === 3 ? 1 : 0);
    if (type === 3) expect(e.ops.loadAuctionFromAuctiontab).toHaveBeenCalledWith(12);
    if (type === 4) expect(e.ops.openIssueDetails).toHaveBeenCalledWith(12);
  });

  it('leaves the page as it is where the target is not built yet', () => {
    for (const type of [0, 3, 4]) {
      const e = { ...env(), ops: {} };
      expect(openCustomerNotice(record(type), e)).toBe('unbuilt');
      // Type 3 has three effects; with its loader absent, neither the tab switch nor the removal
      // may happen alone.
      expect(e.showAuctionTab).not.toHaveBeenCalled();
      expect(e.removeNotification).not.toHaveBeenCalled();
    }
  });
});
