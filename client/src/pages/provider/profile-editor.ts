/*
 * Builds the provider's profile screen and its dialogs once per page visit, then redraws the
 * screen from a few local variables. Opening it hides the workspace, requests the profile and
 * fills the profile, picture and certificate state, from which `draw` renders all four panels.
 * Adding or removing a picture replaces the whole list with the one the service returns and draws
 * again. The dialogs sit in their own container, so a redraw of the screen leaves them alone. The
 * profile button works as a toggle, steered by the page flags for the profile and the chat room.
 */
import { html, render, nothing } from 'lit-html';
import { providerFeature } from './page.ts';
import { parseJson } from '../../services/http.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { layers, type LayerHandle } from '../../view/layers.ts';
import { showUploadProgress } from '../../view/progress.ts';
import { cleanSkills, ownAddress, pickedDate, shortDate } from '../../features/profiles/rules.ts';
import { confirmDialog } from '../../features/profiles/confirm.ts';
import '../../features/profiles/profiles.css';

/**
 * Service records are read without a fixed shape, so their values go through `text` and `list`
 * before use.
 */
type Rec = Record<string, unknown>;
/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * A missing or malformed list counts as empty, so callers can map over the result without a check.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);

/** Scaled picks fit this box before they are sent. */
export const PROFILE_PICTURE_BOX_PX = 300;
/** After the carousel turns, the rows follow the shown slide this much later. */
export const SLIDE_INFO_DELAY_MS = 1000;

/**
 * Each `panel` must equal the id of a panel element in `draw`. `as const` keeps these values as
 * literals, and the type of `activePanel` is derived from them.
 */
const TABS = [
  { id: 'tab-contact', panel: 'myContact', label: html`Contact Details` },
  { id: 'tab-work', panel: 'myWorkPics', label: html`Work Pictures` },
  { id: 'tab-certs', panel: 'myCertificates', label: html`My Certificates` },
  { id: 'tab-skills', panel: 'mySkills', label: html`My<br />Skills` },
] as const;

/**
 * Holds what differs between work pictures and certificates, so that the carousel and the removal
 * can share one path for both.
 */
interface Kind {
  /** What the rows of the panel show of a record. */
  rows: (r: Rec) => Array<[string, string]>;
  /**
   * Gives the record's own id, which marks its slide and is sent when it is removed.
   */
  id: (r: Rec) => unknown;
  file: (r: Rec) => unknown;
  /**
   * `idField` is the name the removal request uses for the id, which need not be the name the
   * record uses.
   */
  remove: { action: string; idField: string; title: string };
}

const WORK: Kind = {
  rows: (r) => [
    ['Date of Photo:', pickedDate(r.LastUpdated)],
    ['Location:', text(r.Location)],
    ['Description of Work:', text(r.Description)],
  ],
  // The record calls its id `PictureID`, while the removal request sends the same value as
  // `PhotoID`.
  id: (r) => r.PictureID,
  file: (r) => r.Image,
  remove: { action: 'removePhoto', idField: 'PhotoID', title: 'DELETE PHOTO' },
};
const CERT: Kind = {
  rows: (r) => [
    ['Date of Certification:', pickedDate(r.CertAdded)],
    ['Certifier:', text(r.Certifier)],
    ['Description:', text(r.Description)],
  ],
  id: (r) => r.CertID,
  file: (r) => r.CertImgURL,
  remove: { action: 'removeCertificate', idField: 'CertID', title: 'Confirmation' },
};

/**
 * The provider's own profile screen: contact details from the account, work pictures and
 * certificates (added scaled to fit 300 × 300, removed after a confirmation), skills, the help
 * dialog, "Offer Redemption" and the way into the wallet's personal settings. The header's profile
 * button opens it and, pressed again (a home icon then), goes back to the workspace.
 */
export const profileEditor = providerFeature('profileEditor', (page) => {
  const { ctx, state, ops } = page;
  const { app, scope, host } = ctx;
  const { model, controller, services, loading } = app;

  const screen = document.createElement('section');
  screen.className = 'profile-screen hidden';
  screen.id = 'profileContainer';
  screen.setAttribute('aria-label', 'My profile');
  // Without a `.ws-main` element the screen stays detached: drawing still works, but nothing
  // becomes visible.
  host.querySelector('.ws-main')?.append(screen);
  // Kept outside `screen`, so typed fields and a chosen picture in an open dialog survive a redraw
  // of the profile.
  const dialogs = document.createElement('div');
  page.layer.append(dialogs);

  const profileButton = host.querySelector<HTMLButtonElement>('#profile');
  const profilePhoto = host.querySelector<HTMLImageElement>('#profile-photo');
  // A function rather than a stored list, so the elements are looked up afresh at each switch; an
  // entry is null when its element is absent.
  const workspaceParts = () => [
    host.querySelector('.tab-bar'),
    host.querySelector('.list-area'),
    host.querySelector('.balance-banner'),
  ];

  // Stays empty until the first reply arrives, and keeps the last good profile when a later reply
  // cannot be used.
  let profile: Rec = {};
  let pictures: Rec[] = [];
  let certs: Rec[] = [];
  // Index of the slide each carousel shows. It can point past the end of a list that became
  // shorter, so readers clamp it.
  let shown = { work: 0, cert: 0 };
  /** The picture data of the last chosen file, in either dialog. */
  let pictureData = '';
  // Tells whether a picture was picked since that dialog was last opened. `pictureData` is shared
  // and not cleared, so it cannot answer this alone.
  const chosen = { work: false, cert: false };

  const uploadURL = (file: unknown) => `${model.serverURL}images/uploads/${text(file)}`;
  const settings = () => controller.getVexaplaySettings(true);

  const carousel = (kind: 'work' | 'cert') => {
    const k = kind === 'work' ? WORK : CERT;
    const records = kind === 'work' ? pictures : certs;
    // Clamps the index to the list: with three records and a shown index of 4 it takes index 2. An
    // empty list gives index 0 and so undefined, and the info rows are then left out.
    const current = records[Math.min(shown[kind], Math.max(0, records.length - 1))];
    let timer: (() => void) | null = null;
    const onScroll = (e: Event) => {
      const el = e.currentTarget as HTMLElement;
      // Slides are counted in carousel widths: scrolled 620 px at a width of 300 px gives 2.07, so
      // slide 2. The minimum of 1 avoids a division by zero while the panel has no width.
      const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
      // Drops the wait started by the previous scroll event, so the rows change only once
      // scrolling has rested for the full delay.
      timer?.();
      timer = scope.after(SLIDE_INFO_DELAY_MS, () => {
        // Settling back on the same slide needs no redraw.
        if (shown[kind] === i) return;
        shown[kind] = i;
        draw();
      });
    };
    return html`
      <div class="pe-tools">
        <button type="button" class="pe-add" id=${kind === 'work' ? 'add-work-photo' : 'add-certificate'}
          @click=${() => openAdd(kind)}><img src="images/upload_image.png" alt="" /> + ${kind === 'work' ? 'Add work picture' : 'Add certificate'}</button>
      </div>
      <div class="pe-wrap ${records.length ? '' : 'hidden'}" id=${kind === 'work' ? 'work-carousel' : 'cert-carousel'}>
        ${
          records.length
            ? html`<button type="button" class="pe-delete" aria-label="Delete the shown picture" id=${kind === 'work' ? 'remove-work-photo' : 'remove-certificate'}
          @click=${() => removeShown(kind)}>×</button>`
            : nothing
        }
        <div class="pe-carousel" @scroll=${onScroll}>
          ${records.map((r) => html`<div class="pe-slide" data-id=${text(k.id(r))}><img src=${uploadURL(k.file(r))} alt="" /></div>`)}
        </div>
      </div>
      <div class="pe-info">${current ? k.rows(current).map(([label, value]) => html`<p><span class="pe-label">${label}</span> <span>${value}</span></p>`) : nothing}</div>`;
  };

  const field = (label: string, value: string, id: string) =>
    html`<p class="pe-field"><span class="pe-label">${label}</span> <span id=${id}>${value}</span></p>`;

  // Renders the whole screen from the current state, so whoever changes that state must call it
  // afterwards. lit-html updates only the bindings whose value changed, so skills typed but not
  // yet saved stay in the input across a redraw.
  const draw = () => {
    const a = model.accountObj;
    // The provider's own profile photo wins; without one the account photo is shown.
    const photo = profile.SPProfilePhoto ? uploadURL(profile.SPProfilePhoto) : model.userPhoto;
    render(
      html`
      <div class="pe-banner">
        <button type="button" class="wl-button offer-redemption ${controller.offerRedemptionShown ? '' : 'hidden'}" id="offer-redemption"
          @click=${() => ops.openCodeRedemption()}>Offer Redemption</button>
        <button type="button" class="wl-button" id="edit-personal-settings" @click=${settings}>Edit Personal Settings</button>
      </div>
      <div class="pe-title"><h2 id="profile-title" tabindex="-1">EDIT MY FWR PROFILE</h2>
        <button type="button" class="pe-help" aria-label="Help" id="profile-help" @click=${() => openModal(dialogs.querySelector('#sp-profile-help-modal'))}>
          <img src="images/help.png" alt="" /></button></div>
      <div class="pe-tabs" role="tablist">
        ${TABS.map(
          (
            t,
          ) => html`<button type="button" role="tab" class="pe-tab ${t.panel === activePanel ? 'active' : ''}" id=${t.id}
          aria-selected=${t.panel === activePanel ? 'true' : 'false'} @click=${() => openProfileTab(t.panel)}>${t.label}</button>`,
        )}
      </div>
      <div class="pe-panel ${activePanel === 'myContact' ? '' : 'hidden'}" id="myContact">
        ${field('FWR Name:', `${text(a?.UsrFirstName)} ${text(a?.UsrLastName)}`, 'pe-name')}
        ${field('FWR Member Since:', shortDate(profile.DateCreated), 'pe-since')}
        <div class="pe-photo"><img class="profImg" id="pe-photo" data-fallback data-src=${photo} data-img=${text(a?.UsrProfilePicture)} src="" alt="Profile photo" />
          <button type="button" class="pe-photo-settings" aria-label="Change photo in the wallet settings" id="pe-photo-settings" @click=${settings}>⚙</button></div>
        ${field('Tag:', text(a?.UsrTagline), 'pe-tag')}
        ${field('Location:', a ? ownAddress(a) : '', 'pe-location')}
        ${field('Email:', text(a?.UsrEmail), 'pe-email')}
        ${field('FWR Phone:', text(a?.UsrMobile), 'pe-phone')}
      </div>
      <div class="pe-panel ${activePanel === 'myWorkPics' ? '' : 'hidden'}" id="myWorkPics">${carousel('work')}</div>
      <div class="pe-panel ${activePanel === 'myCertificates' ? '' : 'hidden'}" id="myCertificates">${carousel('cert')}</div>
      <div class="pe-panel ${activePanel === 'mySkills' ? '' : 'hidden'}" id="mySkills">
        <form class="pe-skills-form" id="skills-form" @submit=${saveSkills}>
          <label for="editSkills" class="pe-label">Edit Your Skills:</label>
          <input type="text" id="editSkills" name="skills" placeholder="Skills" required maxlength="1000" .value=${cleanSkills(profile.Skills)} />
          <button type="submit" class="wl-button" id="update-skills">Update Skills</button>
        </form>
      </div>`,
      screen,
    );
    // The photo is rendered with an empty `src` and its address in `data-src`, so this has to
    // follow each render.
    controller.checkImages(screen);
  };

  // `draw` reads this variable, so it must not run during set-up before this line has been
  // reached.
  let activePanel: (typeof TABS)[number]['panel'] = 'myContact';
  // Switching tabs only redraws from what is already loaded; it sends no request.
  const openProfileTab = (panel: typeof activePanel) => {
    activePanel = panel;
    draw();
  };

  // Runs after a profile has loaded and after the work pictures have changed; nothing here waits
  // for its result.
  const completion = () => void scope.keep(controller.spProfileCompletion());

  // Also serves as the reload after the skills are saved, so it puts the tab and both carousels
  // back to their start.
  const loadProfile = () => {
    activePanel = 'myContact';
    shown = { work: 0, cert: 0 };
    ops.closeBidPage();
    screen.classList.remove('hidden');
    // Drawn before the request, so the screen appears at once with whatever data is held; the
    // reply then draws it again.
    draw();
    // Focus needs the title to exist and to be visible, hence after the draw and after `hidden` is
    // removed.
    screen.querySelector<HTMLElement>('#profile-title')?.focus();
    loading.show();
    void scope.keep(services.marketplace('displayProfile', { vpid: model.vexaUserID })).then((reply) => {
      loading.hide();
      // The reply is a JSON array with the profile as its first element. An unreadable or empty
      // reply gives undefined, and the data already held stays in place.
      const p = parseJson<Rec[]>(reply, [])?.[0];
      if (!p || typeof p !== 'object') return;
      profile = p;
      pictures = list(p.pictures);
      certs = list(p.cert);
      draw();
      completion();
    });
  };

  // The second argument of `toggle` forces the state, so repeated calls with the same value change
  // nothing.
  const showWorkspace = (on: boolean) => {
    for (const el of workspaceParts()) el?.classList.toggle('hidden', !on);
  };

  /** The screen's history entry: the phone's Back button goes home too. */
  let layer: LayerHandle | null = null;
  // Undoes what `openProfile` did. It is reached by the profile button and by the history layer's
  // callback, and also closes the chat room state.
  const goHome = () => {
    // Gives up the history entry when leaving by the button; when the layer itself closed, the
    // handle is already null and this does nothing.
    layer?.release();
    layer = null;
    showWorkspace(true);
    if (profilePhoto) {
      // `openProfile` put the home icon into this image, so the loading marks are reset and the
      // user's photo is loaded anew.
      delete profilePhoto.dataset.chained;
      profilePhoto.dataset.src = model.userPhoto;
      controller.checkImageURL(profilePhoto);
    }
    profileButton?.classList.remove('home');
    profileButton?.setAttribute('aria-label', 'Profile');
    // Both flags must be cleared, because either one makes the next press of the button go home
    // instead of opening the profile.
    state.isProfile = false;
    state.isChatRoom = false;
    screen.classList.add('hidden');
  };

  const openProfile = () => {
    // The button means "home" while the profile or a chat room is showing, so this press leaves
    // instead of opening.
    if (state.isProfile || state.isChatRoom) {
      goHome();
      return;
    }
    if (profilePhoto) profilePhoto.src = 'images/home.svg';
    profileButton?.classList.add('home');
    profileButton?.setAttribute('aria-label', 'Home');
    showWorkspace(false);
    state.isProfile = true;
    // Pushes an entry only when none is held, so there is at most one to go back through.
    layer ??= layers.push(() => {
      // Cleared before `goHome`, which would otherwise release an entry that has just been closed.
      layer = null;
      goHome();
    });
    loadProfile();
  };
  profileButton?.addEventListener('click', openProfile);

  const saveSkills = (e: Event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    e.preventDefault();
    const input = screen.querySelector<HTMLInputElement>('#editSkills');
    // Catches input made only of spaces, which `required` lets through. The trim serves this test
    // alone; the value is sent as typed.
    if (!input?.value.trim()) return;
    loading.show();
    void scope
      .keep(services.marketplaceUpload('updateProfile', { vpid: model.vexaUserID, skills: input.value }))
      .then((reply) => {
        loading.hide();
        controller.alert('My Skills', reply);
        // Fetches the profile again so the input shows the stored skills; this also returns the
        // screen to the contact tab.
        loadProfile();
      });
  };

  const removeShown = (kind: 'work' | 'cert') => {
    const k = kind === 'work' ? WORK : CERT;
    const records = kind === 'work' ? pictures : certs;
    // With an empty list the index becomes -1, which gives undefined, and the next line stops. The
    // record is fixed here, before the confirmation, so a later change of slide cannot change
    // which one is deleted.
    const record = records[Math.min(shown[kind], records.length - 1)];
    if (!record) return;
    confirmDialog(dialogs, k.remove.title, 'Are you sure you want to delete?', () => {
      loading.show();
      void scope
        .keep(
          services.marketplace(k.remove.action, {
            [k.remove.idField]: text(k.id(record)),
            VexaUserID: model.vexaUserID,
          }),
        )
        .then((reply) => {
          loading.hide();
          const rest = parseJson<Rec[] | null>(reply, null);
          // Success is recognised by a list of the remaining records; any other reply leaves the
          // lists and the screen as they were.
          if (!Array.isArray(rest)) return;
          // The old index may now belong to a different record or to none, so the rows start again
          // at the first.
          shown[kind] = 0;
          if (kind === 'work') {
            pictures = rest;
            completion();
          } else {
            certs = rest;
            controller.alert('My Certificates', 'Certificate deleted');
          }
          draw();
        });
    });
  };

  // The two add dialogs.
  const dialogId = (kind: 'work' | 'cert') => (kind === 'work' ? 'add-work-photo-modal' : 'add-certificate-modal');
  // Gives the dialog a clean start each time: fields, file input, preview and the chosen flag are
  // all cleared before it is shown.
  const openAdd = (kind: 'work' | 'cert') => {
    const modal = dialogs.querySelector<HTMLElement>(`#${dialogId(kind)}`);
    // This also empties the file input, so picking the same file as last time fires a change event
    // again.
    modal?.querySelector<HTMLFormElement>('form')?.reset();
    const preview = modal?.querySelector<HTMLImageElement>('.pe-preview');
    if (preview) {
      preview.removeAttribute('src');
      preview.classList.add('hidden');
    }
    // `pictureData` may still hold an earlier picture; clearing the flag makes `save` ask for a
    // new one.
    chosen[kind] = false;
    openModal(modal ?? null);
  };
  // Called once per dialog while the template is built; the function it returns handles the change
  // event.
  const pick = (kind: 'work' | 'cert') => (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Nothing was selected, so an earlier choice stays valid.
    if (!file) return;
    // The second callback handles a failed read: it only tells the user, and leaves the earlier
    // picture data and flag unchanged.
    void scope.keep(app.platform.images.fitWithin(file, PROFILE_PICTURE_BOX_PX, PROFILE_PICTURE_BOX_PX)).then(
      (data) => {
        pictureData = data;
        chosen[kind] = true;
        const preview = dialogs.querySelector<HTMLImageElement>(`#${dialogId(kind)} .pe-preview`);
        if (preview) {
          preview.src = data;
          preview.classList.remove('hidden');
        }
      },
      () => controller.alert('Picture', `“${file.name}” could not be read as a picture.`),
    );
  };
  const save = (kind: 'work' | 'cert') => (e: Event) => {
    e.preventDefault();
    // Both are checked: the flag ties the picture to this opening of the dialog, and the data must
    // not be empty.
    if (!chosen[kind] || !pictureData) {
      controller.alert(
        kind === 'work' ? 'Work Picture' : 'Certificate',
        kind === 'work' ? 'Please upload your work picture.' : 'Please upload your certicate picture.',
      );
      return;
    }
    const form = e.currentTarget as HTMLFormElement;
    // The picture is asked for first; the form is `novalidate` so that this check comes before the fields'.
    if (!form.reportValidity()) return;
    // Finds an input by its `name` attribute, so the names here must match those in the dialog
    // markup; an unknown name yields an empty string.
    const v = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value.trim() ?? '';
    // The two requests differ in one field: a work picture sends its location, a certificate its
    // certifier.
    const fields =
      kind === 'work'
        ? {
            VexaUserID: model.vexaUserID,
            Date: v('date'),
            Location: v('location'),
            Description: v('description'),
            Photo: pictureData,
          }
        : {
            VexaUserID: model.vexaUserID,
            Date: v('date'),
            Certifier: v('certifier'),
            Description: v('description'),
            Photo: pictureData,
          };
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    // Prevents a second press from sending the same picture twice while the upload runs.
    if (button) button.disabled = true;
    // The picture goes with a progress bar in its dialog, not behind the full-screen splash.
    const progress = showUploadProgress(
      form.querySelector<HTMLElement>('.upload-progress'),
      kind === 'work' ? 'Sending your work picture' : 'Sending your certificate',
    );
    void scope
      .keep(
        services.marketplaceUpload(kind === 'work' ? 'addExtraPhoto' : 'addCertificate', fields, {
          onProgress: progress.update,
          onEnd: () => progress.done(),
        }),
      )
      .then((reply) => {
        if (button) button.disabled = false;
        // As with removal, success is a reply holding the full new list. Anything else returns
        // early, before the dialog is closed.
        const records = parseJson<Rec[] | null>(reply, null);
        if (!Array.isArray(records)) return;
        shown[kind] = 0;
        if (kind === 'work') {
          pictures = records;
          completion();
        } else certs = records;
        draw();
        closeModal(dialogs.querySelector(`#${dialogId(kind)}`));
      });
    // A refused upload leaves the dialog open with what was typed; the button works again.
    scope.after(30_000, () => {
      if (button) button.disabled = false;
    });
  };

  // The dialog is looked up at the click, not when the button is built, because the markup is not
  // in `dialogs` yet at that point.
  const closeX = (id: string) =>
    html`<button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(dialogs.querySelector(`#${id}`))}>×</button>`;
  // Rendered once during set-up; afterwards `openAdd`, `pick` and `save` change these elements
  // directly. It has to come after those handlers are defined, since `save('work')` and
  // `pick('work')` are called while the template is built.
  render(
    html`
    <div class="modal wl-modal" id="sp-profile-help-modal" aria-hidden="true" role="dialog" aria-labelledby="sp-help-title">
      <div class="modal-box">
        <div class="modal-head"><h2 id="sp-help-title">FWR HELP<br /><small>Editing your profile...</small></h2>${closeX('sp-profile-help-modal')}</div>
        <ol>
          <li>Give your issue a clear title and description, and pick the day the auction ends.</li>
          <li>Add at least one photo, so providers see what needs doing.</li>
          <li>Tap the post button to start the auction.</li>
          <li>Use the “Additional Information” section for anything else providers should know.</li>
        </ol>
        <button type="button" class="wl-button" @click=${() => closeModal(dialogs.querySelector('#sp-profile-help-modal'))}>Close</button>
      </div>
    </div>
    <div class="modal wl-modal" id="add-work-photo-modal" aria-hidden="true" role="dialog" aria-labelledby="add-work-title">
      <div class="modal-box">
        <div class="modal-head"><h2 id="add-work-title">Add New Work Picture</h2>${closeX('add-work-photo-modal')}</div>
        <form class="pe-form" novalidate @submit=${save('work')}>
          <label for="work-file">Upload work picture</label><input type="file" id="work-file" accept="image/jpeg,image/png" @change=${pick('work')} />
          <img class="pe-preview hidden" alt="Chosen picture" />
          <label for="work-date">Date of Picture:</label><input type="date" id="work-date" name="date" required />
          <label for="work-location">Location:</label><input type="text" id="work-location" name="location" placeholder="Suburb, City, Country" required maxlength="160" />
          <label for="work-description">Description:</label><input type="text" id="work-description" name="description" placeholder="Description" required maxlength="1000" />
          <div class="upload-progress hidden" id="work-progress"></div>
          <button type="submit" class="wl-button" id="save-work-photo">SAVE</button>
        </form>
      </div>
    </div>
    <div class="modal wl-modal" id="add-certificate-modal" aria-hidden="true" role="dialog" aria-labelledby="add-cert-title">
      <div class="modal-box">
        <div class="modal-head"><h2 id="add-cert-title">Add New Certificate</h2>${closeX('add-certificate-modal')}</div>
        <form class="pe-form" novalidate @submit=${save('cert')}>
          <label for="cert-file">Upload Certificate</label><input type="file" id="cert-file" accept="image/jpeg,image/png" @change=${pick('cert')} />
          <img class="pe-preview hidden" alt="Chosen picture" />
          <label for="cert-date">Date of Certification:</label><input type="date" id="cert-date" name="date" required />
          <label for="cert-certifier">Certifier:</label><input type="text" id="cert-certifier" name="certifier" placeholder="Certifier name" required maxlength="160" />
          <label for="cert-description">Description:</label><input type="text" id="cert-description" name="description" required maxlength="1000" />
          <div class="upload-progress hidden" id="cert-progress"></div>
          <button type="submit" class="wl-button" id="save-certificate">SAVE</button>
        </form>
      </div>
    </div>`,
    dialogs,
  );

  // The wallet's settings fragment changed name, address or phone: an open profile shows them.
  controller.onProfileUpdated = () => {
    // A closed profile needs no update here, because opening it draws from the account again.
    if (state.isProfile) draw();
  };
  scope.onDispose(() => {
    // The controller has a single slot for this callback; emptying it keeps the controller from
    // drawing into a page that is gone.
    controller.onProfileUpdated = null;
  });
  return { openProfile };
});
