import { html, render, type TemplateResult } from 'lit-html';
import type { PageContext } from '../../app/context.ts';
import { isTestServer } from '../../app/settings.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import { layers } from '../../view/layers.ts';
import { setMarkup, type Markup } from '../../view/markup.ts';

export type Role = 'customer' | 'provider';

/** How far the list must be pulled down (px) before letting go reloads it. */
export const PULL_TO_REFRESH_PX = 70;

const ROLE_TITLE: Record<Role, string> = { customer: 'Customer', provider: 'Service Provider' };
const OTHER_ROLE: Record<Role, string> = { customer: 'Service Provider', provider: 'Customer' };

export function workspaceTitle(role: Role, serverURL: string): string {
  return isTestServer(serverURL) ? `${ROLE_TITLE[role]} (Test)` : ROLE_TITLE[role];
}

export const headerMarkup = (role: Role) => html`
  <header class="ws-header">
    ${role === 'provider' ? html`<button type="button" class="icon-button power" id="power-button" aria-label="Log out or switch role"><img src="images/power.svg" alt="" /></button>` : ''}
    <button type="button" class="profile-button" id="profile" aria-label="Profile">
      <img class="profImg" id="profile-photo" src="" alt="" data-fallback />
    </button>
    <h1 class="ws-title"><span class="ws-title-app">Fenwaro 1.0</span><br /><span class="ws-title-role" id="ws-title-role"></span></h1>
    <div class="ws-header-buttons">
      <button type="button" class="icon-button" id="auction-notification">
        <img src="images/hammer.svg" alt="Auction messages" /><span class="badge hidden" id="auction-badge"></span>
      </button>
      <button type="button" class="icon-button" id="message-button">
        <img src="images/logo.svg" alt="Messages" /><span class="badge hidden" id="message-badge"></span>
      </button>
      ${role === 'customer' ? html`<button type="button" class="icon-button power" id="power-button" aria-label="Log out or switch role"><img src="images/power.svg" alt="" /></button>` : ''}
    </div>
  </header>
`;

export const bannerMarkup = () => html`
  <div class="balance-banner">
    <img class="vedareve-logo" src="images/vedareve.svg" alt="VedaReve" />
    <button type="button" class="balance-box" id="balance-box" aria-describedby="balance-box-hint">
      <span id="zidozuv-balance">0</span> (<span id="available-balance">0</span> AVAILABLE)
    </button>
    <span id="balance-box-hint" hidden>Opens the wallet settings</span>
  </div>
`;

export const logoutModalMarkup = (role: Role) => html`
  <div class="modal logout-modal" id="logout-modal" aria-hidden="true" role="dialog" aria-labelledby="logout-title">
    <div class="modal-box">
      <div class="modal-head"><h2 id="logout-title">Leaving FWR So Soon?</h2><button type="button" class="modal-close" aria-label="Close">×</button></div>
      <div class="logout-tiles">
        <button type="button" class="logout-tile" id="switch-account">SWITCH to ‘${OTHER_ROLE[role]}’</button>
        <button type="button" class="logout-tile logout" id="logout">LOGOUT</button>
      </div>
    </div>
  </div>
`;

export interface TabSpec {
  /** The tab's id (`Issues`, `Auction`, `MyNetwork`, ...). */
  id: string;
  label: TemplateResult | string;
}

export const tabBarMarkup = (tabs: TabSpec[], lead: TemplateResult | string = '') => html`
  <nav class="tab-bar" aria-label="Workspace">
    ${lead}
    <div class="tab-list" role="tablist">
      ${tabs.map((t, i) => html`<button type="button" role="tab" class="tab ${i === 0 ? 'active' : ''}" id=${t.id} aria-selected=${i === 0 ? 'true' : 'false'} tabindex=${i === 0 ? '0' : '-1'}>${t.label}</button>`)}
    </div>
    <button type="button" class="tab-refresh" id="list-refresh" aria-label="Reload the list"><span aria-hidden="true">↻</span></button>
  </nav>
`;

/** The header, banner, tabs and logout dialog of a workspace, wired; features hang their work on it. */
export class WorkspaceFrame {
  private tabHandlers = new Map<string, () => void>();
  readonly tabs: HTMLElement[];
  readonly listArea: HTMLElement;

  constructor(
    private readonly ctx: PageContext,
    readonly role: Role,
  ) {
    const { host, app } = ctx;
    this.tabs = [...host.querySelectorAll<HTMLElement>('.tab')];
    this.listArea = host.querySelector<HTMLElement>('.list-area')!;
    const modal = host.querySelector('.logout-modal');
    host.querySelector('#power-button')?.addEventListener('click', () => openModal(modal));
    // Back at the bottom of a workspace asks, as the power button does, instead of leaving the app.
    layers.setGuard(() => openModal(modal, { returnFocus: host.querySelector<HTMLElement>('#power-button') }));
    modal?.querySelector('.modal-close')?.addEventListener('click', () => closeModal(modal));
    host.querySelector('#switch-account')?.addEventListener('click', () => app.controller.switchAccount());
    host.querySelector('#logout')?.addEventListener('click', () => void app.controller.logout());
    for (const tab of this.tabs) {
      tab.addEventListener('click', () => {
        this.activate(tab.id);
        this.tabHandlers.get(tab.id)?.();
      });
      // Arrow keys move between the tabs, as in any tab list; Enter or Space opens one.
      tab.addEventListener('keydown', (e) => {
        const i = this.tabs.indexOf(tab);
        const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
        if (!step) return;
        e.preventDefault();
        this.tabs[(i + step + this.tabs.length) % this.tabs.length].focus();
      });
    }
    this.listArea.setAttribute('role', 'tabpanel');
    this.listArea.setAttribute('aria-labelledby', this.tabs[0]?.id ?? '');
    host.querySelector('#list-refresh')?.addEventListener('click', () => this.refresh());
    this.wirePullToRefresh(host.querySelector<HTMLElement>('#list-refresh'));
  }

  /** Loads the list of the tab shown again, as a tap on the tab does; nothing while a page covers the list. */
  refresh(): void {
    if (this.listArea.classList.contains('hidden')) return;
    this.tabHandlers.get(this.activeTab)?.();
  }

  /**
   * Pull to refresh: a pull down on the list, begun with the page scrolled to its top, reloads it once
   * it is pulled far enough and let go. The refresh control lights up while a release would reload.
   */
  private wirePullToRefresh(control: HTMLElement | null): void {
    const area = this.listArea;
    let startY: number | null = null;
    let ready = false;
    const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
    const set = (on: boolean) => {
      ready = on;
      control?.classList.toggle('pull-ready', on);
      area.classList.toggle('pull-ready', on);
    };
    area.addEventListener(
      'touchstart',
      (e) => {
        startY = e.touches.length === 1 && atTop() ? e.touches[0].clientY : null;
        set(false);
      },
      { passive: true },
    );
    area.addEventListener(
      'touchmove',
      (e) => {
        if (startY === null || e.touches.length !== 1) return;
        set(atTop() && e.touches[0].clientY - startY >= PULL_TO_REFRESH_PX);
      },
      { passive: true },
    );
    const end = () => {
      const reload = ready;
      startY = null;
      set(false);
      if (reload) this.refresh();
    };
    area.addEventListener('touchend', end);
    area.addEventListener('touchcancel', () => {
      startY = null;
      set(false);
    });
  }

  /** What a tap on tab `id` runs (after the tab is marked active). */
  onTab(id: string, handler: () => void): void {
    this.tabHandlers.set(id, handler);
  }

  /** Marks tab `id` active and the others inactive. */
  activate(id: string): void {
    for (const t of this.tabs) {
      const on = t.id === id;
      t.classList.toggle('active', on);
      t.setAttribute('aria-selected', on ? 'true' : 'false');
      t.tabIndex = on ? 0 : -1;
    }
    this.listArea.setAttribute('aria-labelledby', id);
  }

  get activeTab(): string {
    return this.tabs.find((t) => t.classList.contains('active'))?.id ?? '';
  }

  /** Fills the header title, the profile picture and the balance banner. */
  fill(photo: string): void {
    const { host, app } = this.ctx;
    host.querySelector('#ws-title-role')!.textContent = workspaceTitle(this.role, app.model.serverURL);
    const img = host.querySelector<HTMLImageElement>('#profile-photo');
    if (img) {
      img.dataset.src = photo;
      app.controller.checkImageURL(img);
    }
    app.controller.renderBalance(host);
  }

  /** Empties the list area and shows `content` in it. */
  show(content: TemplateResult | string): void {
    this.clear();
    render(content, this.listArea);
  }

  /** Empties the list area and fills it with markup built as one string (a long list drawn at once). */
  showMarkup(content: Markup): void {
    this.clear();
    setMarkup(this.listArea, content);
  }

  /**
   * Says in the list area that its list is on the way, when the area is empty (a tab just opened);
   * a list already on screen stays while it is loaded again.
   */
  showLoading(text = 'Loading …'): void {
    if (this.listArea.childElementCount > 0) return;
    const note = document.createElement('p');
    note.className = 'tab-loading';
    note.setAttribute('role', 'status');
    note.textContent = text;
    this.listArea.append(note);
    this.listArea.setAttribute('aria-busy', 'true');
  }

  /** Takes the loading note away (a load that ended without a list to draw). */
  endLoading(): void {
    this.listArea.querySelector(':scope > .tab-loading')?.remove();
    this.listArea.removeAttribute('aria-busy');
  }

  clear(): void {
    this.listArea.removeAttribute('aria-busy');
    // lit keeps its own marker on the element; a fresh child avoids stale parts after manual clearing.
    this.listArea.replaceChildren();
    delete (this.listArea as unknown as Record<string, unknown>)['_$litPart$'];
  }
}
