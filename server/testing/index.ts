/**
 * The server tests' fixture, one entry: a test app on a fresh database and its logged-in clients,
 * the demo accounts, the attack tests' request makers, and throwaway PostgreSQL, Redis, nginx and
 * whole machines started in temp folders (each stopped again, also when a test fails).
 */
export * from './test-app.ts';
export * from './attack.ts';
export * from './servers.ts';
export * from './machines.ts';
export * from './nginx.ts';
export * from './cluster.ts';
export * from './fresh-request.ts';
