/*
 * Checks how a parsed list reply becomes items and a cursor for the next page, with null for a
 * reply that carries no list.
 */
import { describe, expect, it } from 'vitest';
import { readListReply } from './list-loads.ts';

// An empty `next` ends the paging, so a cursor that is not text, such as 7, must come out as ''.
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
