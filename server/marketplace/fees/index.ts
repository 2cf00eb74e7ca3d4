export { feeActions } from './actions.ts';
export { bookPaidRoutes } from './book-paid.ts';
