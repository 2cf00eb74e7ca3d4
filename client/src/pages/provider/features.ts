import type { ProviderFeature } from './page.ts';

/** The provider workspace's feature modules, run in this order on every visit. */
export const providerFeatures: ProviderFeature[] = [];
