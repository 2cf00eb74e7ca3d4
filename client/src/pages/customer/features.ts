import type { CustomerFeature } from './page.ts';

/** The customer workspace's feature modules, run in this order on every visit. */
export const customerFeatures: CustomerFeature[] = [];
