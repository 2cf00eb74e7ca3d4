import { describe, expect, it, vi } from 'vitest';
import { formBody, multipartBody, readListReply, Services } from './http.ts';
import { HttpFailure } from '../platform/types.ts';

describe('service frame', () => {
  it('sends action first, then the fields in the given order, form-encoded', () => {
    const body = formBody('updateLastLocation', { VexaUserID: 1001, LastLocation: '{"Latitude":14.5}', Empty: undefined, Note: 'a&b=c ñ' });
    expect(body.toString()).toBe('action=updateLastLocation&VexaUserID=1001&LastLocation=%7B%22Latitude%22%3A14.5%7D&Empty=&Note=a%26b%3Dc+%C3%B1');
    const multi = multipartBody('uploadIssueImages', { IssueHeading: 'Tap', image: new Blob(['x']) });
    expect([...multi.keys()]).toEqual(['action', 'IssueHeading', 'image']);
  });

  it('posts to each service base and reports a failure once, leaving the caller waiting', async () => {
    const post = vi.fn(async (url: string) => {
      if (url.includes('/wallet/')) throw new HttpFailure(403, 'You can act only as yourself.');
      return 'Success';
    });
    const onFailure = vi.fn();
    const s = new Services({ post }, { serverURL: 'http://h/marketplace/', vxApiURL: 'http://h/wallet/' }, onFailure);
    expect(await s.marketplace('writeOriginalOfferAmount', { OfferAmount: 5 })).toBe('Success');
    expect(post.mock.calls[0][0]).toBe('http://h/marketplace/api/api.php');
    const then = vi.fn();
    void s.wallet('getVedaReve', { VexaUserID: 1 }).then(then);
    await new Promise((r) => setTimeout(r, 10));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].message).toBe('You can act only as yourself.');
    expect(then).not.toHaveBeenCalled();
    await expect(s.request('wallet', 'getVedaReve')).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('a list reply', () => {
  it.each([
    ['a whole list (a service without paging)', [{ IssueID: 1 }], { items: [{ IssueID: 1 }], next: '' }],
    ['a page with the cursor of the next', { Issues: [{ IssueID: 2 }], Next: 'k:2024-01-01 10:00:00|2' }, { items: [{ IssueID: 2 }], next: 'k:2024-01-01 10:00:00|2' }],
    ['the last page', { Issues: [], Next: '' }, { items: [], next: '' }],
    ['a page without a readable cursor', { Issues: [{ IssueID: 3 }], Next: 7 }, { items: [{ IssueID: 3 }], next: '' }],
    ['no list', { Issues: 'none' }, null],
    ['nothing', null, null],
    ['text', 'Success', null],
  ])('%s', (_name, reply, expected) => {
    expect(readListReply(reply)).toEqual(expected);
  });
});
