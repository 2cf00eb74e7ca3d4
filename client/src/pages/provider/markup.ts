/*
 * Lays out the provider workspace as one template: header, banner, three tabs over a single empty
 * panel, logout dialog and an empty feature layer.
 */
import { html } from 'lit-html';
import { bannerMarkup, headerMarkup, logoutModalMarkup, tabBarMarkup } from '../../features/workspace/frame.ts';

/**
 * The profile editor looks up `.ws-main` and `.list-area` by class, so those names must stay.
 */
export const providerMarkup = () => html`
  <div class="workspace provider">
    ${headerMarkup('provider')}
    <main class="ws-main">
      ${bannerMarkup()}
      ${tabBarMarkup([
        { id: 'customerIssues', label: html`Customer<br />Issues` },
        { id: 'myJobs', label: html`My<br />Jobs` },
        { id: 'myNetwork', label: html`My<br />Network` },
      ])}
      <section class="list-area tab-panel" id="tab-panel"></section>
    </main>
    ${logoutModalMarkup('provider')}
    <div class="feature-layer" id="provider-features"></div>
  </div>
`;
