import type { FastifyInstance } from 'fastify';
import { action, HttpError, mergeActions, mountActions, type ActionTable, type ServiceDeps } from '../http/actions.ts';
import { ensureProfile, profileComplete, profileRecord } from './profiles.ts';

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
        await ensureProfile(ctx.db, f.VexaUserID);
        await ctx.db.updateTable('mp_profiles')
          .set({ display_photo: f.UserDisplayPhoto, address: f.Address, fcm_token: f.FCMToken, updated_at: new Date().toISOString() })
          .where('user_id', '=', f.VexaUserID).execute();
        return { json: { Completion: await profileComplete(ctx.db, f.VexaUserID) } };
      },
    }),
    updateLastLocation: action({
      auth: 'session',
      actor: 'VexaUserID',
      fields: { VexaUserID: { kind: 'id' }, LastLocation: { kind: 'json', max: 200 } },
      async run(ctx, f) {
        const loc = f.LastLocation as { Latitude?: unknown; Longitude?: unknown } | null;
        const lat = Number(loc?.Latitude);
        const lng = Number(loc?.Longitude);
        if (!loc || typeof loc !== 'object' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
          throw new HttpError(400, 'LastLocation must hold a Latitude and a Longitude');
        }
        await ensureProfile(ctx.db, f.VexaUserID);
        await ctx.db.updateTable('mp_profiles').set({ last_lat: lat, last_lng: lng, updated_at: new Date().toISOString() })
          .where('user_id', '=', f.VexaUserID).execute();
        return { json: await profileRecord(ctx.db, f.VexaUserID) };
      },
    }),
    writeOriginalOfferAmount: action({
      auth: 'session',
      actor: 'VexaUserID',
      fields: { OfferAmount: { kind: 'decimal', min: 0, max: 1_000_000 }, VexaUserID: { kind: 'id' } },
      async run(ctx, f) {
        await ensureProfile(ctx.db, f.VexaUserID);
        await ctx.db.updateTable('mp_profiles').set({ offer_amount: String(f.OfferAmount) }).where('user_id', '=', f.VexaUserID).execute();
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
