/*
 * Exercises the HTTP frame without a network: `Services` gets a `post` written by the test, and
 * `sendWrite` gets a scripted `send` and a wait that returns at once. The body builders and
 * `readListReply` are checked as plain functions. `request` hands its failure to the caller, while
 * `marketplace` and `wallet` report it centrally and stay pending. Whether a lost write is
 * repeated depends on state a `Services` instance gathers from reply headers, so a test that
 * expects a repeat has to let a reply arrive before its write.
 */
import { describe, expect, it, vi } from 'vitest';
import { formBody, isKeyedWrite, multipartBody, OutcomeUnknown, readListReply, sendWrite, Services } from './http.ts';
import { HttpFailure } from '../platform/types.ts';

describe('service frame', () => {
  it('sends action first, then the fields in the given order, form-encoded', () => {
    // An undefined field is sent as `Empty=` rather than left out, so the service still sees its
    // name. Comparing the whole string also pins the order. `URLSearchParams` writes a space as
    // `+` and `ñ` as its two UTF-8 bytes, `%C3%B1`.
    const body = formBody('updateLastLocation', {
      VexaUserID: 1001,
      LastLocation: '{"Latitude":14.5}',
      Empty: undefined,
      Note: 'a&b=c ñ',
    });
    expect(body.toString()).toBe(
      'action=updateLastLocation&VexaUserID=1001&LastLocation=%7B%22Latitude%22%3A14.5%7D&Empty=&Note=a%26b%3Dc+%C3%B1',
    );
    const multi = multipartBody('uploadIssueImages', { IssueHeading: 'Tap', image: new Blob(['x']) });
    expect([...multi.keys()]).toEqual(['action', 'IssueHeading', 'image']);
  });

  it('posts to each service base and reports a failure once, leaving the caller waiting', async () => {
    // The outcome hangs on the base URL, so one `Services` has a service that answers and one that
    // refuses, and the wrong base for either call would show.
    const post = vi.fn(async (url: string) => {
      if (url.includes('/wallet/')) throw new HttpFailure(403, 'You can act only as yourself.');
      return 'Success';
    });
    const onFailure = vi.fn();
    const s = new Services({ post }, { serverURL: 'http://h/marketplace/', vxApiURL: 'http://h/wallet/' }, onFailure);
    expect(await s.marketplace('writeOriginalOfferAmount', { OfferAmount: 5 })).toBe('Success');
    expect(post.mock.calls[0][0]).toBe('http://h/marketplace/api/api.php');
    const then = vi.fn();
    // Not awaited, because `call` swaps a failure for a promise that stays pending: an `await`
    // here would hang until the test times out. The short timer below gives the rejection time to
    // reach `onFailure`.
    void s.wallet('getVedaReve', { VexaUserID: 1 }).then(then);
    await new Promise((r) => setTimeout(r, 10));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].message).toBe('You can act only as yourself.');
    expect(then).not.toHaveBeenCalled();
    // `request` has no central catch, so the same 403 comes back as a rejection the caller can
    // handle.
    await expect(s.request('wallet', 'getVedaReve')).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('a list reply', () => {
  it.each([
    [
      'a whole list (a service without paging)',
      [{ IssueID: 1 }],
      { items: [{ IssueID: 1 }], next: '', serves: new Set() },
    ],
    [
      'a page with the cursor of the next',
      { Issues: [{ IssueID: 2 }], Next: 'k:2024-01-01 10:00:00|2' },
      { items: [{ IssueID: 2 }], next: 'k:2024-01-01 10:00:00|2', serves: new Set() },
    ],
    ['the last page', { Issues: [], Next: '' }, { items: [], next: '', serves: new Set() }],
    [
      'a page without a readable cursor',
      { Issues: [{ IssueID: 3 }], Next: 7 },
      { items: [{ IssueID: 3 }], next: '', serves: new Set() },
    ],
    [
      'a page that says what it narrows by',
      { Issues: [], Next: '', Serves: ['Search', 'Place', 7] },
      { items: [], next: '', serves: new Set(['Search', 'Place']) },
    ],
    ['a whole list that claims to narrow', [{ IssueID: 4 }], { items: [{ IssueID: 4 }], next: '', serves: new Set() }],
    ['no list', { Issues: 'none' }, null],
    ['nothing', null, null],
    ['text', 'Success', null],
  ])('%s', (_name, reply, expected) => {
    // `toEqual` compares sets by content. The array form is tested first, so it gets an empty
    // `serves`. In the page form a wrongly typed part is dropped without losing the page: `Next:
    // 7` becomes '' and the 7 in `Serves` is filtered out. Only a reply without an `Issues` array
    // gives null.
    expect(readListReply(reply)).toEqual(expected);
  });
});

describe('a write whose answer is lost', () => {
  // Takes the place of the timer in `sendWrite`, so the numbers in the delay lists below matter
  // only by how many there are: one repeat for each.
  const noWait = async () => {};
  it('is sent again with the same key until it is answered', async () => {
    const keys: string[] = [];
    let calls = 0;
    const send = async (headers: Record<string, string>) => {
      keys.push(headers['Idempotency-Key']);
      calls += 1;
      // Status 0 and 503 both count as a lost answer, so the loop goes on. The third send is
      // answered, which leaves the last of the three delays unused.
      if (calls === 1) throw new HttpFailure(0, 'The server could not be reached.');
      if (calls === 2) throw new HttpFailure(503, 'Service Unavailable');
      return 'Success';
    };
    expect(await sendWrite(send, 'key-of-one-action', [1, 1, 1], noWait)).toBe('Success');
    expect(keys).toEqual(['key-of-one-action', 'key-of-one-action', 'key-of-one-action']);
  });

  // 500 belongs here: `answerLost` takes only 0, 502, 503 and 504 as lost, so a 500 is an answer
  // from the service and ends the loop although a delay is left.
  it.each([400, 401, 403, 404, 409, 422, 500])('is not repeated after a %i answer', async (status) => {
    const send = vi.fn(async () => {
      throw new HttpFailure(status, 'refused');
    });
    await expect(sendWrite(send, 'k-12345678', [1, 1], noWait)).rejects.toMatchObject({ status });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('gives up after the last wait, and only then reports', async () => {
    const send = vi.fn(async () => {
      throw new HttpFailure(0, 'The server could not be reached.');
    });
    await expect(sendWrite(send, 'k-12345678', [1, 1, 1], noWait)).rejects.toMatchObject({ status: 0 });
    // Three delays allow four sends: attempts 0, 1 and 2 are each followed by a wait, and at
    // attempt 3 `i >= delays.length` holds, so the error is thrown on.
    expect(send).toHaveBeenCalledTimes(4);
  });

  it('keys writes only: a read goes out bare, a write with a fresh key per action', async () => {
    // The unused parameters are declared so that `post.mock.calls[n][2]` has a type. The listener
    // in the fourth argument is not called, so no service is known to honour keys here; the writes
    // carry one all the same.
    const post = vi.fn(
      async (_url: string, _body: URLSearchParams | FormData, _headers?: Record<string, string>) => 'Success',
    );
    const s = new Services({ post }, { serverURL: 'http://h/marketplace/', vxApiURL: 'http://h/wallet/' }, () => {});
    await s.marketplace('getAllIssue', {});
    await s.marketplace('insertBid', { bidamt: 5 });
    await s.marketplace('insertBid', { bidamt: 5 });
    await s.wallet('login', {});
    expect(post.mock.calls[0][2]).toBeUndefined();
    // The two bids have equal fields, yet they are two actions of the user: a shared key would let
    // the service answer the second with the stored reply of the first. A key is 16 random bytes
    // as 32 hex digits.
    const k1 = post.mock.calls[1][2]?.['Idempotency-Key'];
    const k2 = post.mock.calls[2][2]?.['Idempotency-Key'];
    expect(k1).toMatch(/^[0-9a-f]{32}$/);
    expect(k2).not.toBe(k1);
    // `login` matches no read prefix; it goes out bare because it is in the unkeyed set.
    expect(post.mock.calls[3][2]).toBeUndefined();
    expect(['getAllIssue', 'getIssue', 'displayProfile', 'login'].map(isKeyedWrite)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Writes are not listed anywhere: an action that misses both the read prefixes and the unkeyed
    // set is keyed. A new read whose name has another prefix would therefore be treated as a
    // write.
    expect(['insertBid', 'saveNotifications', 'rateSP', 'redeemInvitationCode', 'cancelJob'].map(isKeyedWrite)).toEqual(
      [true, true, true, true, true],
    );
  });
});

describe('a write to a service, by what the service said of keys', () => {
  const bases = { serverURL: 'http://h/marketplace/', vxApiURL: 'http://h/wallet/' };
  /** A service whose replies carry `declared` headers, and whose writes' answers are lost while `cut`. */
  function service(declared: string[]) {
    let cut = 0;
    const post = vi.fn(
      async (
        _url: string,
        body: URLSearchParams | FormData,
        _h?: Record<string, string>,
        onReply?: (names: readonly string[]) => void,
      ) => {
        const action = body.get('action');
        // The read is exempt from the cut, so it can still deliver the headers the write depends
        // on.
        if (action !== 'getAllIssue' && cut > 0) {
          cut -= 1;
          // Thrown before `onReply` runs, as a lost answer brings no headers to learn from.
          throw new HttpFailure(0, 'The server could not be reached.');
        }
        onReply?.(['content-type', ...declared]);
        return 'Success';
      },
    );
    return {
      post,
      cutNext: (n: number) => {
        cut = n;
      },
    };
  }

  it.each([
    ['says nothing', [], false],
    ['says "Idempotency-Keys: honoured"', ['idempotency-keys'], true],
    ['says so under another Idempotency- name', ['idempotency-replay'], true],
  ])('that %s: a lost answer is repeated only if it said so', async (_name, declared, repeats) => {
    const svc = service(declared);
    const s = new Services({ post: svc.post }, bases, () => {});
    // A read first: the service says what it does before the first write.
    await s.request('marketplace', 'getAllIssue');
    expect(s.honoursKeys('marketplace')).toBe(repeats);
    // What is learnt belongs to one service: a header from the marketplace permits no repeats to
    // the wallet.
    expect(s.honoursKeys('wallet')).toBe(false);
    // One lost answer tells the two paths apart. With keys honoured there are three posts: the
    // read, the lost write and its repeat, which waits out the real first delay of 400 ms with
    // jitter, so 300 to 500 ms. Otherwise there are two, and the write rejects.
    svc.cutNext(1);
    const write = s.request('marketplace', 'rateSP', { SPRating: 4 });
    if (repeats) expect(await write).toBe('Success');
    else await expect(write).rejects.toBeInstanceOf(OutcomeUnknown);
    expect(svc.post).toHaveBeenCalledTimes(repeats ? 3 : 2);
  });

  it('says a write tried without a connection could not be sent, not that its arrival is unknown', async () => {
    const post = vi.fn(async () => {
      throw new HttpFailure(0, 'The server could not be reached.');
    });
    // The last argument is `isOnline`. `keyed` reads it before the attempt, and when it is false
    // the status 0 failure is passed on as it came.
    const s = new Services(
      { post },
      bases,
      () => {},
      () => false,
    );
    const failure = await s.request('marketplace', 'rateSP', { SPRating: 4 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // `OutcomeUnknown` extends `HttpFailure`, so the check above would pass for either; this one
    // makes the difference.
    expect(failure).not.toBeInstanceOf(OutcomeUnknown);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
