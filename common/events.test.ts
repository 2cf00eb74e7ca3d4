import { describe, expect, expectTypeOf, it } from 'vitest';
import { CUSTOMER_LISTENERS, PAIRED_EVENTS, PROVIDER_LISTENERS, sameUser, type DeliveredEvent, type EmitPayloadOf, type PayloadOf } from './events.ts';

describe('event catalog', () => {
  it('answers every paired event with a "_response" event of the catalog', () => {
    type Responses = `${(typeof PAIRED_EVENTS)[number]}_response`;
    expectTypeOf<Responses>().toMatchTypeOf<DeliveredEvent>();
  });

  it('types payloads so that a renamed field fails to compile', () => {
    expectTypeOf<PayloadOf<'receiveBid'>>().toHaveProperty('receipientID');
    expectTypeOf<EmitPayloadOf<'spLowerBid'>>().toHaveProperty('reciepientID');
    expectTypeOf<PayloadOf<'AuctionClosing'>['issue'][number]>().toHaveProperty('RaduzovOV');
  });

  it('filters the way each workspace listens', () => {
    expect(CUSTOMER_LISTENERS.getnotif_response).toEqual({ by: 'id' });
    expect(PROVIDER_LISTENERS.getnotif_response).toEqual({ by: 'idOrAccept' });
    expect(PROVIDER_LISTENERS.receiveBid).toEqual({ by: 'none' });
  });

  it.each([
    ['1001', 1001, true], [1001, '1001', true], [' 1001', 1001, true], ['1001.0', 1001, true],
    ['1002', 1001, false], ['', 0, false], [undefined, undefined, false], ['abc', 'abc', false], [null, 0, false],
  ])('sameUser(%o, %o) is %s', (a, b, same) => {
    expect(sameUser(a, b)).toBe(same);
  });
});
