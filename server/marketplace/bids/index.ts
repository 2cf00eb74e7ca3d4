import { mergeActions } from '../../http/actions.ts';
import { bidActions } from './actions.ts';
import { geoActions } from '../geo.ts';

/** The providers' side of the marketplace: browsing auctions, one issue with its bids, bidding, and the local geocoder. */
export const providerActions = mergeActions(bidActions, geoActions);
