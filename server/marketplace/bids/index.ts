import { mergeActions } from '../../http/actions.ts';
import { bidActions } from './actions.ts';
import { customerBidActions } from './customer-actions.ts';
import { geoActions } from '../geo.ts';

/**
 * Bids on both sides of the marketplace: the providers browse auctions, read one issue with its bids,
 * bid, and use the local geocoder; the customers read their auctions' bids, reject and accept them.
 */
export const providerActions = mergeActions(bidActions, customerBidActions, geoActions);
