/*
 * Builds the marketplace's action table and returns a Fastify plugin that serves it under a single
 * path. The table is put together once, when the outer function is called; routes are registered
 * only when Fastify runs the returned function. The actions defined here store their input through
 * the profile functions first and build their reply afterwards, so a failed write rejects before
 * any reply exists.
 */
import type { FastifyInstance } from 'fastify';
import { action, HttpError, mergeActions, mountActions, type ActionTable, type ServiceDeps } from '../http/actions.ts';
import { profileComplete, profileRecord, setLastLocation, setOfferAmount, updateLoginProfile } from './profiles.ts';

export type { ActionTable };

export interface MarketplaceOptions {
  extraActions?: ActionTable[];
  extraRoutes?: Array<(app: FastifyInstance, deps: ServiceDeps) => void>;
}

export function marketplacePlugin(deps: ServiceDeps, opts: MarketplaceOptions = {}) {
  const own: ActionTable = {
    login: action({
      auth: 'session',
      actor: 'VexaUserID',
      fields: {
        VexaUserID: { kind: 'id' },
        UserDisplayPhoto: { kind: 'text', max: 500, optional: true },
        Address: { kind: 'text', max: 300, optional: true },
        FCMToken: { kind: 'text', max: 500, optional: true },
      },
      async run(ctx, f) {
        await updateLoginProfile(ctx.db, f.VexaUserID, {
          photo: f.UserDisplayPhoto,
          address: f.Address,
          fcmToken: f.FCMToken,
        });
        // Must follow the update: a photo stored by this very login already counts towards
        // completion.
        return { json: { Completion: await profileComplete(ctx.db, f.VexaUserID) } };
      },
    }),
    updateLastLocation: action({
      auth: 'session',
      actor: 'VexaUserID',
      fields: { VexaUserID: { kind: 'id' }, LastLocation: { kind: 'json', max: 200 } },
      async run(ctx, f) {
        // Number turns an absent coordinate into NaN, which the check below refuses, while numeric
        // text such as "48.2" passes as 48.2.
        const loc = f.LastLocation as { Latitude?: unknown; Longitude?: unknown } | null;
        const lat = Number(loc?.Latitude);
        const lng = Number(loc?.Longitude);
        // The limits themselves are allowed: latitude 90 passes, 90.5 does not. Refusing here,
        // before the write, keeps the earlier location.
        if (
          !loc ||
          typeof loc !== 'object' ||
          !Number.isFinite(lat) ||
          !Number.isFinite(lng) ||
          Math.abs(lat) > 90 ||
          Math.abs(lng) > 180
        ) {
          throw new HttpError(400, 'LastLocation must hold a Latitude and a Longitude');
        }
        await setLastLocation(ctx.db, f.VexaUserID, lat, lng);
        // The write above has ensured the profile row, without which this read would throw.
        return { json: await profileRecord(ctx.db, f.VexaUserID) };
      },
    }),
    writeOriginalOfferAmount: action({
      auth: 'session',
      actor: 'VexaUserID',
      fields: { OfferAmount: { kind: 'money' }, VexaUserID: { kind: 'id' } },
      async run(ctx, f) {
        await setOfferAmount(ctx.db, f.VexaUserID, f.OfferAmount);
        return { text: 'Success' };
      },
    }),
  };
  const actions = mergeActions(own, ...(opts.extraActions ?? []));

  return async function marketplace(app: FastifyInstance) {
    mountActions(app, '/api/api.php', deps, actions);
    for (const add of opts.extraRoutes ?? []) add(app, deps);
  };
}
