import path from 'node:path';

/** Settings of one local-stack installation. Every value has a default so that `npm start` just works. */
export interface Settings {
  port: number;
  dataDir: string;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** The app key the client sends as APP_KEY; the wallet refuses other keys. */
  appKey: string;
  /** Secret shared by the wallet and the marketplace for server-to-server payment reports. */
  bookPaidSecret: string;
  /** One-time invitation codes seeded into a fresh data folder. */
  demoCodes: string[];
  /** Currency rates against USD, as the bid page reads them. */
  fxRates: Record<string, number>;
  /** Serve the mail outbox page (local stand-in for mail delivery). */
  outboxEnabled: boolean;
  /** Seconds before an auction's end at which the relay announces it as closing. */
  auctionClosingLeadSeconds: number;
  /** Folder of the built client. */
  clientDir: string;
  /** Log requests (off in tests). */
  logRequests: boolean;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    demoPassword: env.DEMO_PASSWORD ?? 'fenwaro-demo',
    appKey: env.APP_KEY ?? 'fenwaro-app-key',
    bookPaidSecret: env.BOOK_PAID_SECRET ?? 'fenwaro-book-paid-secret',
    demoCodes: list(env.DEMO_CODES, ['FENWARO1', 'WELCOME5']),
    fxRates: env.FX_RATES ? (JSON.parse(env.FX_RATES) as Record<string, number>) : { USD: 1, AUD: 1.52, PHP: 58.2 },
    outboxEnabled: (env.OUTBOX ?? 'on') !== 'off',
    auctionClosingLeadSeconds: Number(env.AUCTION_CLOSING_LEAD_SECONDS ?? 3600),
    clientDir: path.resolve(env.CLIENT_DIR ?? './dist/client'),
    logRequests: env.LOG_REQUESTS === '1',
    ...overrides,
  };
}
