import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from './db/seed.ts';

const settings = loadSettings();
const { app } = await buildApp(settings);
await app.listen({ port: settings.port, host: process.env.HOST ?? '0.0.0.0' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Fenwaro is running on http://localhost:${port}`);
console.log(`Demo accounts: ${DEMO_CUSTOMER_EMAIL} and ${DEMO_PROVIDER_EMAIL} (password from DEMO_PASSWORD)`);
console.log(`Mail outbox: http://localhost:${port}/outbox`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
