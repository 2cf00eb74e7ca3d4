/** The customer's issues and auctions: the actions, the picture route and the demo auctions. */
export { issueActions } from './actions.ts';
export { pictureRoutes } from './images.ts';
export { seedIssues } from './seed.ts';
