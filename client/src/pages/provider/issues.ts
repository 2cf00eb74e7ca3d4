import type { ProviderFeature } from './page.ts';
import { fullImage } from './full-image.ts';
import { bidPage } from './bid-page.ts';
import { issueMap } from './map.ts';
import { issueBrowser } from './browser.ts';
import { workspaceChannels } from './channels.ts';

/** Finding and bidding on issues: the browser, its map, the bid page and the page's channel handlers. */
export const issueFeatures = [
  fullImage,
  bidPage,
  issueMap,
  issueBrowser,
  workspaceChannels,
] as const satisfies readonly ProviderFeature[];
