/*
 * Draws two profile dialogs with lit-html, each from a builder that adds one root element to the
 * layer and returns the function that fills and opens it. The provider dialog waits for the
 * service's reply before it draws anything. The customer dialog draws at once from the job and,
 * for a customer's job, again when the profile arrives. Both number their calls, so a late reply
 * to an earlier call cannot replace what a newer one shows. Wording, averages and dates come from
 * `rules.ts`; full-screen pictures and the photo ring are added to the provider dialog's root as
 * elements of their own.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { PageContext } from '../../app/context.ts';
import { parseJson } from '../../services/http.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import {
  averageRating,
  customerLocation,
  feedbackDate,
  filledStars,
  jobsLine,
  mapLink,
  memberSince,
  oneDecimal,
  placeLine,
  ratingsLine,
  reviewDate,
  showsMapLink,
} from './rules.ts';
import './profiles.css';

/**
 * The read-only profile views: a provider's public profile (`sp-modal`, opened by customers) and
 * the customer of a job, or the agent's contact card of an agent's job (`customer-modal`, opened by
 * providers). Both render into a layer of the page and go away with it.
 */

type Rec = Record<string, unknown>;

/**
 * Only null and undefined become empty text; 0 is written as "0", so a rating of zero still shows.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Lets the views map over a missing or malformed field as an empty list. The entries themselves
 * are not checked.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);

/** Five stars, the first `n` gold. */
export const starRow = (n: number, cls = 'pv-stars') =>
  html`<span class=${cls} aria-hidden="true">${[1, 2, 3, 4, 5].map((i) => html`<span class="pv-star ${i <= n ? 'on' : ''}">★</span>`)}</span>`;

/**
 * Nothing is put between the two parts, so `serverURL` has to end with a slash.
 */
const uploadURL = (ctx: PageContext, file: unknown) => `${ctx.app.model.serverURL}images/uploads/${text(file)}`;

/** The full-screen picture view with a back arrow. */
function pictureView(root: HTMLElement, url: string): void {
  // The picture gets its own element as render target, so drawing it leaves the dialog's content
  // in `root` alone and closing it is a single removal.
  const view = document.createElement('div');
  view.className = 'pv-full';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', 'Picture');
  const close = () => view.remove();
  render(
    html`<button type="button" class="pv-back" aria-label="Back" @click=${close}>←</button><img src=${url} alt="" />`,
    view,
  );
  // The view must be in the page before the next line, since a detached button cannot take the
  // focus.
  root.append(view);
  view.querySelector<HTMLButtonElement>('.pv-back')?.focus();
}

/**
 * The photo ring: photo i stands turned by i·360/n degrees and pushed 250 px out; each arrow turns
 * the ring by one photo over a second. With no photos it holds `fallback` alone and does not turn.
 */
function galleryView(root: HTMLElement, photos: string[], fallback: string): void {
  const shown = photos.length ? photos : [fallback];
  const step = 360 / shown.length;
  // The angle adds up and is never brought back below 360. With four photos the fourth step goes
  // from 270 to 360 degrees; resetting it to 0 would make the ring run backwards through the whole
  // circle.
  let turn = 0;
  const view = document.createElement('div');
  view.className = 'pv-gallery';
  view.id = 'sp-gallery';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', 'Photo gallery');
  const ring = () => view.querySelector<HTMLElement>('.pv-ring');
  const spin = (by: number) => {
    if (!photos.length) return;
    turn += by;
    const r = ring();
    // The ring is pushed back by the same 250 px its photos stand out, so the front photo ends at
    // depth 0. "Next" turns by minus one step: of four photos, the second stands at 90 degrees,
    // and 90 - 90 brings it to the front. The style is set directly because the template is drawn
    // only once.
    if (r) r.style.transform = `translateZ(-250px) rotateY(${turn}deg)`;
  };
  render(
    html`
    <button type="button" class="pv-back" aria-label="Back" @click=${() => view.remove()}>←</button>
    <div class="pv-stage"><div class="pv-ring" style="transform: translateZ(-250px) rotateY(0deg)">
      ${shown.map((src, i) => html`<img class="pv-ring-photo" src=${src} alt="" style="transform: rotateY(${i * step}deg) translateZ(250px)" />`)}
    </div></div>
    <div class="pv-arrows">
      <button type="button" class="pv-prev" aria-label="Previous photo" @click=${() => spin(step)}>‹</button>
      <button type="button" class="pv-next" aria-label="Next photo" @click=${() => spin(-step)}>›</button>
    </div>`,
    view,
  );
  root.append(view);
}

/** Builds the provider profile dialog in `layer`; returns `displaySPProfile`. */
export function providerProfileView(ctx: PageContext, layer: HTMLElement): (vexaUserID: number) => void {
  const { app, scope } = ctx;
  const root = document.createElement('div');
  layer.append(root);
  // The number of the latest call. Each call keeps its own copy in `asked` and compares the two
  // when its reply arrives.
  let current = 0;
  return (vexaUserID: number) => {
    const asked = ++current;
    app.loading.show();
    void scope.keep(app.services.marketplace('displayProfile', { vpid: vexaUserID })).then((reply) => {
      // Hidden before the check for a newer call, so an outdated reply also ends the loading
      // display that its own call started.
      app.loading.hide();
      if (asked !== current) return;
      // The profile is the first entry of the reply's list. With an unreadable or empty reply
      // nothing is drawn and no dialog opens.
      const p = parseJson<Rec[]>(reply, [])?.[0];
      if (!p || typeof p !== 'object') return;
      const feedback = list(p.feedback);
      const avg = averageRating(feedback, 'FeedbackRating');
      const certs = list(p.cert);
      // Full addresses, used both for the row of work pictures and for the ring; when there are
      // none the ring gets the display photo instead.
      const photos = list(p.pictures).map((x) => uploadURL(ctx, x.Image));
      const close = () => closeModal(root.querySelector('#sp-modal'));
      render(
        html`
        <div class="modal pv-modal" id="sp-modal" aria-hidden="true" role="dialog" aria-labelledby="sp-name">
          <div class="modal-box pv-box">
            <div class="modal-head"><h2 id="sp-name">${text(p.UsrFirstName)} ${text(p.UsrLastName)}</h2>
              <button type="button" class="modal-close" aria-label="Close" @click=${close}>×</button></div>
            <div class="pv-top">
              <div class="pv-photo">
                <img class="pv-avatar" data-fallback data-src=${text(p.UserDisplayPhoto)} data-img=${text(p.UsrProfilePicture)} src="" alt="" />
                <button type="button" class="pv-gallery-button" id="sp-gallery-button" aria-label="Photo gallery"
                  @click=${() => galleryView(root, photos, text(p.UserDisplayPhoto))}>▦</button>
              </div>
              <div class="pv-about">
                <p class="pv-place" id="sp-place">${placeLine(p.UsrCity, p.UsrState, p.UsrCountry)}</p>
                <p class="pv-skills" id="sp-skills">${text(p.Skills)}</p>
              </div>
            </div>
            <div class="pv-boxes">
              <div class="pv-jobs" id="sp-jobs">${jobsLine(feedback)}</div>
              <div class="pv-rating" id="sp-rating">${starRow(filledStars(avg))}<span id="sp-rating-text">${ratingsLine(feedback)}</span></div>
            </div>
            ${
              certs.length
                ? html`<div class="pv-certs" id="sp-certs">
              ${certs.map(
                (
                  c,
                ) => html`<button type="button" class="pv-cert" aria-label="Certificate" @click=${() => pictureView(root, uploadURL(ctx, c.CertImgURL))}>
                <img src=${uploadURL(ctx, c.CertImgURL)} alt="" /></button>`,
              )}
            </div>`
                : nothing
            }
            ${photos.length ? html`<div class="pv-work" id="sp-work">${photos.map((src) => html`<button type="button" class="pv-work-photo" aria-label="Work picture" @click=${() => pictureView(root, src)}><img src=${src} alt="" /></button>`)}</div>` : nothing}
            <h3 class="pv-heading">Customer Feedback:</h3>
            <div class="pv-feedback" id="sp-feedback">
              ${feedback.map(
                (f) => html`<div class="pv-entry">
                <p class="pv-entry-head">${[`‘${text(f.JobTitle)}’`, text(f.FeedbackAddress), feedbackDate(f.FeedbackDate)].join(', ')}</p>
                <p class="pv-entry-body"><span>“${text(f.FeedbackReview)}”</span><span class="pv-score">${text(f.FeedbackRating)}/5</span></p>
              </div>`,
              )}
            </div>
          </div>
        </div>`,
        root,
      );
      // Runs after the draw because it is handed the rendered root, where the avatar still has an
      // empty `src` and carries its addresses in `data-src` and `data-img`. The dialog opens after
      // that.
      app.controller.checkImages(root);
      openModal(root.querySelector('#sp-modal'));
    });
  };
}

/**
 * What the page does when "Chat Now" is pressed. The dialog is closed first, then one of the two
 * is called with the job exactly as it was passed in, without the loaded profile.
 */
export interface CustomerViewActions {
  /** The personal chat on a customer's job (the job as a chat control). */
  chat(job: Rec): void;
  /** The agent chat of an agent's job. */
  agentChat(job: Rec): void;
}

/**
 * Compared exactly with the job's `RequestType`. A match takes name, phone, e-mail and location
 * from `job.banner` and leaves out the rating and the reviews.
 */
const AGENT_JOB = 'Banner Agent';

/** Builds the customer (or agent) contact dialog in `layer`; returns `customerProfile`. */
export function customerProfileView(
  ctx: PageContext,
  layer: HTMLElement,
  actions: CustomerViewActions,
): (job: Rec) => void {
  const { app } = ctx;
  const root = document.createElement('div');
  layer.append(root);
  let current = 0;
  // Called with null for the first draw and with the loaded profile for the second. Both draw the
  // same template into the same root, so the second updates the dialog in place.
  const show = (job: Rec, profile: Rec | null) => {
    // The profile is spread last and wins for each field it has, even one that is null: a city
    // known from the job then shows as empty.
    const c = { ...(job.customer && typeof job.customer === 'object' ? job.customer : {}), ...(profile ?? {}) } as Rec;
    const agent = text(job.RequestType) === AGENT_JOB;
    const banner = (job.banner && typeof job.banner === 'object' ? job.banner : {}) as Rec;
    // The customer's profile carries every provider's review of the customer; the job only its own.
    const reviews =
      profile && Array.isArray(profile.review)
        ? list(profile.review)
        : list(job.review).filter((r) => r.FeedbackReply !== undefined && 'Profile' in r);
    // A review without a readable `CustomerRating` counts as 0 in the average: ratings of 5 and
    // none give 2.5.
    const avg = averageRating(reviews, 'CustomerRating');
    const location = agent ? text(banner.StoreLocation) : customerLocation(c);
    const name = agent ? text(banner.ContactName) : `${text(c.UsrFirstName)} ${text(c.UsrLastName)}`;
    const firstName = agent ? text(banner.ContactName) : text(c.UsrFirstName);
    const phone = agent ? text(banner.ContactNumber) : text(c.UsrMobile);
    const email = agent ? text(banner.ContactEmail) : text(c.UsrEmail);
    // For a customer the job's own count comes first, even when it is 0; the profile's
    // `IssueCount` is used only if the job has none, and 0 if neither does.
    const issues = agent
      ? `${text(banner.TotalJobs)} ISSUES`
      : `${text(job.customer_issues ?? c.IssueCount ?? 0)} ISSUES`;
    const since = memberSince(agent ? banner.DateCreated : c.DateCreated);
    // A blank or non-text tagline gives empty text, so no lone pair of quotation marks appears.
    const tagline = typeof c.UsrTagline === 'string' && c.UsrTagline.trim() ? `“${c.UsrTagline}”` : '';
    const mapped = showsMapLink(customerLocation(c));
    const close = () => closeModal(root.querySelector('#customer-modal'));
    const chat = () => {
      close();
      if (agent) actions.agentChat(job);
      else actions.chat(job);
    };
    // The value may be a template as well as text, which is how the phone and e-mail rows hold
    // links.
    const row = (label: string, value: TemplateResult | string, id: string) =>
      html`<p class="pv-row" id=${id}><span class="pv-label">${label}</span> ${value}</p>`;
    render(
      html`
      <div class="modal pv-modal" id="customer-modal" aria-hidden="true" role="dialog" aria-labelledby="customer-modal-title">
        <div class="modal-box pv-box">
          <div class="modal-head"><h2 id="customer-modal-title">${text(job.RequestType)}</h2>
            <button type="button" class="modal-close" aria-label="Close" @click=${close}>×</button></div>
          <div class="pv-top">
            <div class="pv-photo"><img class="pv-avatar" data-fallback data-src=${text(c.UsrProfilePicture)} data-img=${text(c.UsrProfilePicture)} src="" alt="" /></div>
            <div class="pv-about">
              <p class="pv-name" id="customer-name">${name}</p>
              <p class="pv-tagline" id="customer-tagline">${tagline}</p>
              <p class="pv-since">‘FWR user since ${since}’</p>
            </div>
          </div>
          ${row('Address:', agent ? location : `${text(c.UsrCity)}, ${text(c.UsrCountry)}`, 'customer-address')}
          ${row('Location:', location, 'customer-location')}
          ${mapped ? html`<p class="pv-row"><a class="pv-map" id="customer-map" href=${mapLink(app.model.settings.mapSearchURL, location)} target="_blank" rel="noopener noreferrer">Show on the map</a></p>` : nothing}
          ${row('Phone:', html`<a href=${`tel:${phone}`}>${phone}</a>`, 'customer-phone')}
          ${row('E-mail:', html`<a href=${`mailto:${email}`}>${email}</a>`, 'customer-email')}
          <div class="pv-boxes">
            <div class="pv-jobs" id="customer-issues"><img src="images/hammer.svg" alt="" /> ${issues}</div>
            ${
              agent
                ? nothing
                : html`<div class="pv-rating" id="customer-rating">
              <span>${oneDecimal(avg)}/5</span> ${starRow(filledStars(avg))} <span>(${reviews.length}) Reviews</span></div>`
            }
          </div>
          <button type="button" class="wl-button pv-chat" id="customer-chat" @click=${chat}>Chat Now</button>
          ${
            agent
              ? nothing
              : html`<h3 class="pv-heading">What do FWR Service Providers say about ${firstName}?</h3>
          <div class="pv-feedback" id="customer-reviews">
            ${reviews.map((r) => {
              const reviewer = (
                r.Profile && typeof r.Profile === 'object' ? (r.Profile as Rec).UsrFirstName : ''
              ) as unknown;
              return html`<div class="pv-entry">
                <p class="pv-entry-head">${reviewDate(r.FeedbackDate)} <span class="pv-title">‘${text(r.JobTitle)}’</span> (${text(reviewer)})</p>
                <p class="pv-entry-body"><span>“${text(r.FeedbackReply)}”</span><span class="pv-score">${text(r.CustomerRating)}/5</span></p>
                <p class="pv-own-review">(${text(c.UsrFirstName)}) ${text(r.FeedbackReview)}</p>
              </div>`;
            })}
          </div>`
          }
        </div>
      </div>`,
      root,
    );
    app.controller.checkImages(root);
    const dialog = root.querySelector('#customer-modal');
    // On the second draw the dialog normally carries `open` already, and then only its content
    // changes.
    if (!dialog?.classList.contains('open')) openModal(dialog);
  };
  return (job: Rec) => {
    // Counted before the early returns below, so opening an agent's job also makes a pending
    // customer reply outdated; otherwise that reply would draw over the agent's card.
    const asked = ++current;
    show(job, null);
    // The agent's contact data is all in the job's banner, so there is no profile to ask for.
    if (text(job.RequestType) === AGENT_JOB) return;
    const customer = (job.customer && typeof job.customer === 'object' ? job.customer : {}) as Rec;
    // The customer record's id is preferred and the job's own field is the fallback. Without an id
    // the dialog stays as drawn from the job.
    const id = customer.VexaUserID ?? job.RaduzovOV;
    if (id === undefined || id === null || id === '') return;
    // The customer's own record: contact data (for the booked provider), issues and reviews.
    void ctx.scope.keep(app.services.marketplace('displayProfile', { vpid: text(id) })).then((reply) => {
      const p = parseJson<Rec[]>(reply, [])?.[0];
      // An outdated or unreadable reply leaves the first draw standing, so the user keeps what the
      // job itself told.
      if (asked !== current || !p || typeof p !== 'object') return;
      show(job, p);
    });
  };
}
