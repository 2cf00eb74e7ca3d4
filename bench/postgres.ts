// A throwaway PostgreSQL server for a benchmark run: started in a temp folder, one empty database,
// stopped again at the end (also when the run fails or is interrupted).
import { adminQuery, startThrowawayPostgres } from '../server/db/throwaway-postgres.ts';

export interface BenchDatabase {
  url: string;
  stop(): void;
}

export async function benchPostgres(name = 'bench'): Promise<BenchDatabase> {
  const server = await startThrowawayPostgres({ maxConnections: 200 });
  const stop = () => server.stop();
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  try {
    await adminQuery(server.url, `create database ${name}`);
  } catch (e) {
    stop();
    throw e;
  }
  return { url: server.urlOf(name), stop };
}
