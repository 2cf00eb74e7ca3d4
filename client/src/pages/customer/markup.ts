/*
 * Lays out the customer's workspace as one lit-html template, from the shared workspace parts plus
 * the new-issue button, an empty list area and an empty layer for the features.
 */
import { html } from 'lit-html';
import { bannerMarkup, headerMarkup, logoutModalMarkup, tabBarMarkup } from '../../features/workspace/frame.ts';

/**
 * The ids here are relied on elsewhere: features look up `newIssueButton` to listen on it or hide
 * it, and activate tabs by 'Issues' and 'Auction', so a renamed id has to change there too.
 */
export const customerMarkup = () => html`
  <div class="workspace customer">
    ${headerMarkup('customer')}
    <main class="ws-main">
      ${bannerMarkup()}
      <button type="button" class="new-issue-button" id="newIssueButton">
        <img src="images/logo.svg" alt="" />
        <span>Tap to ‘Tender’<br />your issue &amp;<br />create a new<br />Auction &gt;&gt;&gt;</span>
      </button>
      ${tabBarMarkup(
        [
          { id: 'Issues', label: 'My Issues' },
          { id: 'Auction', label: 'My Auctions' },
          { id: 'MyNetwork', label: 'My Network' },
        ],
        html`<button type="button" class="sort-button" id="sort-button" aria-label="Sort"><span class="down">▼</span><span class="up">▲</span></button>`,
      )}
      <section class="list-area" id="list-area"></section>
    </main>
    ${logoutModalMarkup('customer')}
    <div class="feature-layer" id="customer-features"></div>
  </div>
`;
