/*
 * Renders the edit form once into the page's layer and uses it again for each issue. Opening
 * empties the form, fetches the stored issue and fills the fields; until that has succeeded
 * `loaded` stays null and submitting does nothing. Submitting turns the fields into a request,
 * uploads it with the photos and, after the reply, notifies the bidders of the loaded record and
 * reloads the auction tab. `opening` tells the newest load from older ones, and `uploading` keeps
 * a second submission out while one is running.
 */
import { html, render } from 'lit-html';
import { parseJson } from '../../services/http.ts';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { showUploadProgress } from '../../view/progress.ts';
import { customerFeature } from './page.ts';
import type { IssueRecord } from './issue-record.ts';
import { PhotoPicker } from './photos.ts';
import {
  accountPlace,
  deviceToday,
  editFormValues,
  editIssueRequest,
  hourRowVisible,
  readIssueForm,
} from './issue-form.ts';
import { infoTip, wireEmailCheck } from './form-parts.ts';
import './customer.css';
import { NOTICE } from '../../../../common/notice-types.ts';

/** The edit form of a running auction: loads the issue as stored, sends it back whole and tells every bidder. */
export const editIssue = customerFeature('editIssue', (page) => {
  const { ctx } = page;
  const { app, scope } = ctx;
  const { model, services, loading, controller } = app;
  // Read once when the feature starts; the placeholders below and the request built in `submit`
  // use this same account. Without one the fields keep their plain form and submitting does
  // nothing.
  const account = model.accountObj;
  // The earliest day of every date field: the device's date when the workspace was shown.
  const earliest = deviceToday();
  const el = document.createElement('div');
  page.layer.append(el);

  render(
    html`
    <div class="modal issue-form-modal" id="edit-issue-modal" aria-hidden="true" role="dialog" aria-labelledby="edit-issue-heading">
      <div class="modal-box">
        <div class="modal-head">
          <h2 id="edit-issue-heading">Edit: ‘’</h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(el.querySelector('#edit-issue-modal'))}>×</button>
        </div>
        <form id="edit-issue-form" class="issue-form loading" @submit=${(e: Event) => submit(e)}>
          <label class="field"><span class="field-name">✱ Title</span><input type="text" class="form-input" id="edit-title" required maxlength="120" placeholder="Title:" /></label>
          <label class="field"><span class="field-name">✱ Description</span><textarea class="form-input" id="edit-comment" required maxlength="4000" rows="3" placeholder="Description:"></textarea></label>
          <label class="field"><span class="field-name">Location</span><input type="text" class="form-input" id="edit-location" maxlength="200" /></label>
          <label class="field"><span class="field-name">E-mail</span><input type="email" class="form-input" id="edit-email" maxlength="254" /></label>
          <label class="field"><span class="field-name">Phone</span><input type="text" class="form-input" id="edit-mobile" maxlength="40" /></label>
          <div class="thumbs" id="edit-thumb"></div>
          <label class="file-button">✱ Add Photo
            <input type="file" id="edit-images" accept="image/jpeg" multiple />
          </label>
          <button type="button" class="serial-button" @click=${() => page.ops.openSerial()}>Edit Serial/Model #(s)</button>
          <label class="check-row"><input type="checkbox" id="edit-certifiedOnly" /> I want certified service providers only
            ${infoTip('only allow certified service providers to view and bid on this issue')}</label>
          <label class="date-row"><span>Auction Start:</span>
            <input type="date" class="form-input" id="edit-aucdate" min=${earliest} placeholder="Auction Start (BLANK for 'now'):" aria-label="Auction Start (BLANK for 'now'):" /></label>
          <label class="date-row"><span>✱ Auction End:</span>
            <input type="date" class="form-input" id="edit-datefin" min=${earliest} required placeholder="Auction to be completed by:" aria-label="Auction to be completed by:" /></label>
          <label class="date-row hour-row hidden" id="edit-hod-row"><span>Hour of Day (24 hr)</span>
            <input type="time" class="form-input" id="edit-hodspinner" /></label>
          <div class="form-row labels-row"><label for="edit-amount">✱ Max amt I can pay</label><label for="edit-fee">Booking Fee</label></div>
          <div class="form-row">
            <span class="amount-with-currency"><input type="number" class="form-input" id="edit-amount" min="0" max="10000000" step="0.01" inputmode="decimal" placeholder="Maximum Amount I can pay?" /><span class="currency-label" id="edit-currency"></span></span>
            <span class="amount-with-currency"><input type="number" class="form-input" id="edit-fee" readonly tabindex="-1" placeholder="Booking Fee" /><span class="currency-label" id="edit-fee-currency"></span></span>
          </div>
          <h3 class="availability-head">Your Availability: <small>(leave blank if 'always')</small></h3>
          <label class="check-row"><input type="checkbox" id="edit-afterhoursonly" /> After hours &amp; weekends only
            ${infoTip("I'm only available after normal business hours and weekends.")}</label>
          <div class="form-row avail-row">
            <input type="date" class="form-input" id="edit-avail1" min=${earliest} aria-label="Available from" />
            <span>to</span>
            <input type="date" class="form-input" id="edit-avail2" min=${earliest} aria-label="Available until" />
          </div>
          <div class="upload-progress hidden" id="edit-issue-progress"></div>
          <button type="submit" class="submit-button">Update Issue!</button>
        </form>
      </div>
    </div>`,
    el,
  );

  // Looks inside this feature's own element and assumes that the id exists, so an id changed in
  // the template above must be changed in its lookups too. The fixed elements are fetched once,
  // which works because the template is never rendered again.
  const $ = <T extends HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
  const input = (id: string) => $<HTMLInputElement>(id);
  const modal = $('edit-issue-modal');
  const form = $<HTMLFormElement>('edit-issue-form');
  const hourRow = $('edit-hod-row');
  // The last argument lets the picker ask whether this scope is still active, for work that
  // finishes after the page has been left.
  const photos = new PhotoPicker(
    input('edit-images'),
    $('edit-thumb'),
    app.platform.images,
    (m) => controller.alert('Fenwaro', m),
    () => scope.active,
  );
  wireEmailCheck(input('edit-email'), (v) => controller.validateEmail(v));
  if (account) {
    input('edit-location').placeholder = `Location, if other than ‘${accountPlace(account)}’`;
    input('edit-email').placeholder = `Email, if other than ‘${account.UsrEmail}’`;
    input('edit-mobile').placeholder = `Contact, other than ‘${account.UsrMobile}’`;
  }

  let issueID = 0;
  /** The issue of the last opening, once its load has filled the form; the form sends nothing before. */
  let loaded: IssueRecord | null = null;
  // Counts the openings. Example: issue 12 is opened as number 1 and issue 15 as number 2 before
  // the first reply arrives; the reply for 12 finds 1 against 2 and is dropped, so it cannot
  // overwrite the form for 15.
  let opening = 0;

  // Whether the hour row shows depends on both dates and also on whether it is showing now, which
  // is passed as the third value. The outcome can therefore differ with the row's earlier state,
  // not just with the dates.
  const updateHourRow = () => {
    hourRow.classList.toggle(
      'hidden',
      !hourRowVisible(input('edit-aucdate').value, input('edit-datefin').value, !hourRow.classList.contains('hidden')),
    );
  };
  input('edit-aucdate').addEventListener('change', updateHourRow);
  input('edit-datefin').addEventListener('change', updateHourRow);
  // The fee is always derived from the amount and the field is read-only. An emptied amount counts
  // as 0, so the calculation never receives an empty string.
  const showFee = () => {
    input('edit-fee').value = model.bookingFee(input('edit-amount').value || 0);
  };
  input('edit-amount').addEventListener('input', showFee);

  const fill = (issue: IssueRecord) => {
    const v = editFormValues(issue);
    $('edit-issue-heading').textContent = `Edit: ‘${v.title}’`;
    input('edit-title').value = v.title;
    input('edit-location').value = v.location;
    input('edit-email').value = v.email;
    input('edit-mobile').value = v.mobile;
    $<HTMLTextAreaElement>('edit-comment').value = v.detail;
    $('edit-currency').textContent = v.currency;
    $('edit-fee-currency').textContent = v.currency;
    input('edit-aucdate').value = v.start;
    input('edit-datefin').value = v.end;
    input('edit-hodspinner').value = v.hour;
    input('edit-avail1').value = v.avail1;
    input('edit-avail2').value = v.avail2;
    input('edit-certifiedOnly').checked = v.certifiedOnly;
    input('edit-amount').value = v.amount;
    // Values set from code raise no 'input' or 'change' event, so the listeners above do not run
    // while the form is being filled. The fee and the hour row must be brought up to date by hand,
    // after the amount and the dates are in.
    showFee();
    // Hidden first so that updateHourRow starts from the same state for every issue. Otherwise a
    // row left open by the previous issue would count as showing when this one is judged.
    hourRow.classList.add('hidden');
    updateHourRow();
    // Only images that came with their data can go back into the picker. An entry that is null,
    // has no Base64 or holds something other than a data: address is left out, so two usable
    // images out of three give two thumbnails.
    photos.set((issue.images ?? []).map((i) => i?.Base64 ?? '').filter((src) => src.startsWith('data:')));
  };

  // Shows the emptied form at once and fills it when the reply comes. Clearing `loaded`, the
  // fields and the photos beforehand means that nothing of the previous issue can be seen or sent
  // in the meantime.
  const open = (id: number) => {
    issueID = id;
    loaded = null;
    const mine = ++opening;
    form.reset();
    photos.clear();
    form.classList.add('loading');
    openModal(modal);
    void scope.keep(services.marketplace('getMyIssueBidByID', { issueid: id })).then((reply) => {
      if (mine !== opening) return;
      const list = parseJson<unknown>(reply, null);
      const issue = Array.isArray(list) ? (list[0] as IssueRecord | undefined) : undefined;
      // A reply that holds no issue leaves `loaded` null and the form marked as loading, so no
      // empty form can be sent over the stored issue.
      if (!issue || typeof issue !== 'object') return;
      loaded = issue;
      fill(issue);
      form.classList.remove('loading');
    });
  };

  let uploading = false;
  const submit = (e: Event) => {
    e.preventDefault();
    const issue = loaded;
    // Submitting needs a loaded issue and an account, and stops while the full-screen splash is up
    // or an earlier upload is still running. The separate `uploading` flag is needed because this
    // upload does not show that splash.
    if (!issue || !account || loading.shown || uploading) return;
    const request = editIssueRequest(issueID, readIssueForm(el, 'edit-', photos.images), account);
    // The request may hold other availability dates than the fields did, so they are written back
    // and the form shows what is really being sent.
    input('edit-avail1').value = request.avail1;
    input('edit-avail2').value = request.avail2;
    page.state.editImageArr = photos.images;
    // The photos go with a progress bar in the form, not behind the full-screen splash.
    uploading = true;
    const progress = showUploadProgress(
      el.querySelector<HTMLElement>('#edit-issue-progress'),
      'Saving your issue and photos',
    );
    void scope
      .keep(
        services.marketplaceUpload('editIssue', request.fields, {
          onProgress: progress.update,
          // Ends the progress display and lifts the lock when the upload is over; the reply's own
          // handling below does neither.
          onEnd: () => {
            uploading = false;
            progress.done();
          },
        }),
      )
      .then((reply) => {
        // The service's reply is shown to the customer as it stands, and the form closes after it.
        controller.alert('Fenwaro', reply);
        closeModal(modal);
        // Goes through the bidders of the record as it was loaded, starting one notice and one
        // event for each entry; without a list nothing is sent. The heading is also the loaded
        // one, so bidders see the title they knew even if this edit changed it. The calls are not
        // awaited, and the auction tab reloads without waiting for them.
        for (const bid of issue.bidder ?? []) {
          void saveNoticeThenEmit(
            page.ctx,
            {
              NDirection: 0,
              IssueID: issue.IssueID,
              IssueName: issue.IssueHeading,
              RaduzovOV: bid.VexaUserID,
              MsgType: NOTICE.detailsChanged,
            },
            'issueEdit',
            () => ({
              flag: 1,
              issueid: issue.IssueID,
              receipientID: bid.VexaUserID,
              reciepientID: bid.VexaUserID,
              issuename: issue.IssueHeading,
              notifType: NOTICE.detailsChanged,
              date: model.eventTime(),
            }),
          );
        }
        page.ops.loadAuctionTab();
      });
  };
  return { openEditIssue: open };
});
