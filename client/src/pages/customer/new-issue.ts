/*
 * Renders the customer's form for posting a job, together with its help modal, into one element,
 * and wires it up once when the feature is built. Opening the form resets part of it and refreshes
 * the account hints and the earliest days; submitting turns the fields and picked photos into a
 * request, uploads it with a progress bar, then closes the form, announces the job on the channel
 * and shows the reply. The DOM inputs hold the form's values between these steps, while the photo
 * picker holds the pictures. An upload flag keeps a second submit from starting while one is
 * running.
 */
import { html, render } from 'lit-html';
import { closeModal, openModal } from '../../view/ui.ts';
import { showUploadProgress } from '../../view/progress.ts';
import { customerFeature } from './page.ts';
import { PhotoPicker } from './photos.ts';
import {
  CURRENCIES,
  accountPlace,
  hourRowVisible,
  newIssueRequest,
  presetCurrency,
  readIssueForm,
  serverToday,
  type Currency,
} from './issue-form.ts';
import { infoTip, wireEmailCheck } from './form-parts.ts';
import { currencySymbol } from '../../model/numbers.ts';
import './customer.css';

const HELP_PICTURE = 'images/help.png';

/** The new-issue form: a job with photos goes to auction, and the other clients are told. */
export const newIssue = customerFeature('newIssue', (page) => {
  const { ctx, state } = page;
  const { app, scope, host } = ctx;
  const { model, services, loading, controller, channel } = app;
  // Read once, when the feature is built, and shared by the currency preset, the hints and the
  // request. Without an account the hints have empty quotes and a submit does nothing.
  const account = model.accountObj;
  const el = document.createElement('div');
  page.layer.append(el);

  // The template is rendered a single time, so later code changes values, placeholders and classes
  // straight on the elements. The handlers reach `close` and `submit` through arrow functions
  // because both are constants declared further down: they are looked up at the click, whereas
  // naming them directly here would throw during the render.
  render(
    html`
    <div class="modal issue-form-modal" id="issueModal2" aria-hidden="true" role="dialog" aria-labelledby="new-issue-title">
      <div class="modal-box">
        <div class="modal-head">
          <img class="form-logo" src="images/logo.svg" alt="" />
          <h2 id="new-issue-title">What's Your Issue?</h2>
          <button type="button" class="help-button" aria-label="Help" @click=${() => openModal(el.querySelector('#cust-newissue-help-modal'))}><img src=${HELP_PICTURE} alt="" /></button>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => close()}>×</button>
        </div>
        <form id="addIssueForm" class="issue-form" @submit=${(e: Event) => submit(e)}>
          <label class="field"><span class="field-name">✱ Title</span><input type="text" class="form-input" id="title" name="title" required maxlength="120" placeholder="(Title) My World is Broken!" /></label>
          <label class="field"><span class="field-name">✱ Description</span><textarea class="form-input" id="comment" name="comment" required maxlength="4000" rows="3" placeholder="(Description) It fell off it’s stand last night. Any offer will do..."></textarea></label>
          <div class="form-row">
            <label class="field"><span class="field-name">Currency</span><select class="form-input currency" id="currency" name="currency">
              ${CURRENCIES.map((c) => html`<option value=${c}>${c}</option>`)}
            </select></label>
            <label class="field"><span class="field-name">Budget</span><input type="number" class="form-input" id="amount" name="amount" min="0" max="10000000" step="0.01" inputmode="decimal" placeholder="Budget $" /></label>
          </div>
          <div class="thumbs" id="thumb"></div>
          <label class="file-button">✱ Attach Photos
            <input type="file" id="images" name="images" accept="image/jpeg" multiple />
          </label>
          <button type="button" class="serial-button" @click=${() => page.ops.openSerial()}>Add Serial/Model #(s)</button>
          <label class="check-row"><input type="checkbox" id="certifiedOnly" name="certifiedOnly" /> I want certified service providers only
            ${infoTip('only allow certified service providers to view and bid on this issue')}</label>
          <label class="date-row"><span>Auction Start:</span>
            <input type="date" class="form-input" id="aucdate" name="aucdate" placeholder="Auction Start (BLANK for 'now'):" aria-label="Auction Start (BLANK for 'now'):" /></label>
          <label class="date-row"><span>✱ I want it By:</span>
            <input type="date" class="form-input" id="datefin" name="datefin" required /></label>
          <label class="field"><span class="field-name">Location</span><input type="text" class="form-input" id="location" name="location" maxlength="200" /></label>
          <label class="field"><span class="field-name">Phone</span><input type="text" class="form-input" id="mobile" name="mobile" maxlength="40" /></label>
          <label class="field"><span class="field-name">E-mail</span><input type="email" class="form-input" id="email" name="email" maxlength="254" /></label>
          <label class="date-row hour-row hidden" id="hod-row"><span>Hour of Day (24 hr)</span>
            <input type="time" class="form-input" id="hodspinner" name="hodspinner" /></label>
          <h3 class="availability-head">Your Availability: <small>(leave blank if 'always')</small></h3>
          <label class="check-row"><input type="checkbox" id="afterhoursonly" name="afterhoursonly" /> After hours &amp; weekends only
            ${infoTip("I'm only available after normal business hours and weekends.")}</label>
          <div class="form-row avail-row">
            <input type="date" class="form-input" id="avail1" name="avail1" aria-label="Available from" />
            <span>to</span>
            <input type="date" class="form-input" id="avail2" name="avail2" aria-label="Available until" />
          </div>
          <div class="upload-progress hidden" id="new-issue-progress"></div>
          <button type="submit" class="submit-button">FENWARO</button>
          <p class="required-note">✱ required inputs</p>
        </form>
      </div>
    </div>
    <div class="modal help-modal" id="cust-newissue-help-modal" aria-hidden="true" role="dialog" aria-labelledby="help-title">
      <div class="modal-box">
        <div class="modal-head">
          <img class="form-logo" src="images/logo.svg" alt="" />
          <h2 id="help-title">FWR HELP <small>Creating your issue</small></h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(el.querySelector('#cust-newissue-help-modal'))}>×</button>
        </div>
        <ol class="help-steps">
          <li>Enter a title, a description and the day by which you want it done.</li>
          <li>Add at least one photo that shows the issue.</li>
          <li>Tap FENWARO to post your issue and receive bids from service providers.</li>
          <li>Use the additional information to change the place, your availability, the budget and the rest.</li>
        </ol>
      </div>
    </div>`,
    el,
  );

  // Searches only inside this form's element, so it works only after the render above. The `!`
  // merely quiets the type checker: a mistyped id still gives null at run time.
  const $ = <T extends HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
  const modal = $('issueModal2');
  const input = (id: string) => $<HTMLInputElement>(id);
  const hourRow = $('hod-row');
  // The picker is given the file input and the thumbnail box as live elements, so it has to be
  // built after the render. The last argument lets it ask at any later moment whether the page is
  // still in use.
  const photos = new PhotoPicker(
    input('images'),
    $('thumb'),
    app.platform.images,
    (m) => controller.alert('Fenwaro', m),
    () => scope.active,
  );
  wireEmailCheck(input('email'), (v) => controller.validateEmail(v));

  const close = () => {
    closeModal(modal);
    closeModal($('cust-newissue-help-modal'));
    // Looked up from the host, since this form's own template has no element with that id and `$`
    // would not find it.
    closeModal(host.querySelector('#enterSerial'));
  };

  // Each visit starts with the currency of the account's country; later openings keep the choice.
  $<HTMLSelectElement>('currency').value = presetCurrency(account?.UsrCountry);
  // The budget's placeholder names the chosen currency ("Budget $", "Budget ₱").
  const budgetPlaceholder = () => {
    input('amount').placeholder = `Budget ${currencySymbol($<HTMLSelectElement>('currency').value)}`;
  };
  // Needed once by hand, because setting a select's value from code fires no change event and the
  // listener below would miss the preset currency.
  budgetPlaceholder();
  $<HTMLSelectElement>('currency').addEventListener('change', budgetPlaceholder);

  const updateHourRow = () => {
    // The row's present visibility is passed in along with both dates, so the answer may depend on
    // it. The result is negated because the second argument of `toggle` says whether `hidden` is
    // put on: for a hidden row the third argument is false, and an answer of true gives
    // `toggle('hidden', false)`, which shows the row.
    hourRow.classList.toggle(
      'hidden',
      !hourRowVisible(input('aucdate').value, input('datefin').value, !hourRow.classList.contains('hidden')),
    );
  };
  input('aucdate').addEventListener('change', updateHourRow);
  input('datefin').addEventListener('change', updateHourRow);

  const open = () => {
    // Only these fields are emptied; currency, location, phone, e-mail, hour and the check boxes
    // keep what they held. `comment` is a textarea despite the helper's input type, which works
    // because only `value` is touched.
    for (const id of ['title', 'comment', 'amount', 'aucdate', 'datefin', 'avail1', 'avail2']) input(id).value = '';
    photos.clear();
    // The account's details appear as placeholders only, so an untouched field still reads as
    // blank when the form is submitted, not as the account's value.
    input('location').placeholder = `Location, if other than ‘${account ? accountPlace(account) : ''}’`;
    input('mobile').placeholder = `Ph, other than ‘${account?.UsrMobile ?? ''}’`;
    input('email').placeholder = `Email, if other than ‘${account?.UsrEmail ?? ''}’`;
    // Asked for at each opening, so a page left open past midnight gets the new earliest day for
    // all four date fields.
    const today = serverToday();
    for (const id of ['aucdate', 'datefin', 'avail1', 'avail2']) input(id).min = today;
    openModal(modal);
  };
  host.querySelector('#newIssueButton')?.addEventListener('click', open);

  // Runs after the form's own checks (mandatory fields, e-mail, earliest days) have passed.
  let uploading = false;
  const submit = (e: Event) => {
    // Comes before the guard so that an ignored submit doesn't make the browser send the form and
    // leave the page.
    e.preventDefault();
    if (!account || loading.shown || uploading) return;
    const request = newIssueRequest(
      readIssueForm(el, '', photos.images),
      account,
      $<HTMLSelectElement>('currency').value as Currency,
    );
    // The availability days are written back from the request, so the form shows the same days
    // that are sent.
    input('avail1').value = request.avail1;
    input('avail2').value = request.avail2;
    state.imageArr = photos.images;
    // The file input isn't marked `required`, so a form without photos passes the browser's checks
    // and is caught here. Returning before `uploading` is set leaves the next submit free to run.
    if (state.imageArr.length === 0) {
      controller.alert('Fenwaro', 'Please add image');
      close();
      return;
    }
    // The photos go with a progress bar in the form, not behind the full-screen splash.
    uploading = true;
    const progress = showUploadProgress(
      el.querySelector<HTMLElement>('#new-issue-progress'),
      'Sending your issue and photos',
    );
    void scope
      .keep(
        services.marketplaceUpload('uploadIssueImages', request.fields, {
          onProgress: progress.update,
          // The flag and the bar are released here, not in the `then` below, which runs only when
          // the promise is fulfilled.
          onEnd: () => {
            uploading = false;
            progress.done();
          },
        }),
      )
      .then((reply) => {
        close();
        // Sent only after the upload has been answered, so other clients aren't told of a job
        // still on its way. Without a channel this step is skipped and the reply is still shown.
        channel?.emit('addnewissue', { flag: 1, id: model.vexaUserID });
        controller.alert('Fenwaro', reply);
      });
  };
  // These are the same functions the page's button and the form's × use, so opening by this route
  // does the same reset.
  return { openNewIssue: open, closeNewIssue: close };
});
