export { jobActions } from './actions.ts';
export { seedAgentJob } from './seed.ts';
