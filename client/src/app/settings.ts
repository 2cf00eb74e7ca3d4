/** Settings of one installation. Defaults point at the origin of the host page, where the local stack serves everything. */
export interface InstallationSettings {
  /** Marketplace service base, ends with "/". */
  serverURL: string;
  /** Wallet service base, ends with "/". */
  vxApiURL: string;
  /** Event relay address. */
  socketHost: string;
  /** The app's key at the wallet. */
  appKey: string;
  /** Time zones the app converts between; "Asia/Manila" must be among them. */
  timeZonePack: { zones: string[] };
  /** The default profile picture, the end of the picture fall-back chain. */
  defaultPictureURL: string;
  /** Map library key; empty draws the map from `mapTileUrl`, or the app's own offline map. */
  mapApiKey: string;
  /** Address of the tiles of a street map ({z}/{x}/{y}); empty, without a key, draws the offline map. */
  mapTileUrl: string;
  /** Credits of the tile server, shown on the map. */
  mapTileAttribution: string;
  /** Store link in the invitation letter. */
  storeLink: string;
  /** A public map service's search address; profile views add the address as `q`. */
  mapSearchURL: string;
}

const slash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

export function installationSettings(
  origin: string,
  env: Record<string, string | undefined> = {},
): InstallationSettings {
  const vxApiURL = slash(env.VITE_WALLET_URL || `${origin}/wallet/`);
  return {
    serverURL: slash(env.VITE_MARKETPLACE_URL || `${origin}/marketplace/`),
    vxApiURL,
    socketHost: env.VITE_RELAY_URL || origin,
    appKey: env.VITE_APP_KEY || 'fenwaro-app-key',
    timeZonePack: {
      zones: [
        'Asia/Manila',
        'Australia/Sydney',
        'Australia/Brisbane',
        'America/New_York',
        'America/Los_Angeles',
        'Europe/London',
        'UTC',
      ],
    },
    defaultPictureURL: env.VITE_DEFAULT_PICTURE_URL || `${vxApiURL}uploads/profile_photo/default.png`,
    mapApiKey: env.VITE_MAP_API_KEY || '',
    mapTileUrl: env.VITE_MAP_TILE_URL || '',
    mapTileAttribution: env.VITE_MAP_TILE_ATTRIBUTION || '',
    storeLink: env.VITE_STORE_LINK || `${origin}/`,
    mapSearchURL: env.VITE_MAP_SEARCH_URL || 'https://maps.google.com/',
  };
}

/** True on a test server: the marketplace base contains "dev" in any letter case. */
export function isTestServer(serverURL: string): boolean {
  return /dev/i.test(serverURL);
}
