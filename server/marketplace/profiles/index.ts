/** Provider profiles (pictures, certificates, skills) and the agents' job chat on the marketplace side. */
export { profileActions } from './actions.ts';
export { agentChatActions } from '../agents/actions.ts';
