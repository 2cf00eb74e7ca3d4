/** Agents' direct bookings on the wallet side: the actions, the agent console and the demo agent. */
export { agentActions } from './actions.ts';
export { agentConsoleRoutes } from './console.ts';
export { seedAgent } from './seed.ts';
