import { render, type TemplateResult } from 'lit-html';
import type { PageScope } from './scope.ts';
import { layers } from './layers.ts';
import { focusHeading } from './dialog.ts';

/** A page controller: runs from the top each time its page is shown. */
export type PageController<Ctx> = (ctx: Ctx) => void;

/** The page files of the app bundle: markup by page name, controllers by controller name. */
export interface Bundle<Ctx> {
  pages: Record<string, () => TemplateResult>;
  controllers: Record<string, PageController<Ctx>>;
}

export interface CacheEntry<Ctx> {
  links: string;
  view: () => TemplateResult;
  controller: PageController<Ctx> | null;
}

export class BundleError extends Error {}

/**
 * The page loader and the view cache. `changeView` empties the container, inserts the cached page
 * and runs its controller afresh with a new page scope; the scope of the page left is disposed.
 */
export class View<Ctx> {
  readonly cache: Array<CacheEntry<Ctx>> = [];
  private scope: PageScope | null = null;

  constructor(
    private readonly bundle: Bundle<Ctx>,
    private readonly counter: { preloaderValue: number },
    private readonly newScope: () => PageScope,
    private readonly makeContext: (container: HTMLElement, host: HTMLElement, scope: PageScope, links: string) => Ctx,
  ) {}

  /** Reads the markup of page `links` (and its controller) from the bundle into the cache. */
  requestLocalFiles(
    links: string,
    controller: string | null,
    callback: () => void,
    preloader: boolean,
    onprogress: () => void,
  ): void {
    const view = this.bundle.pages[links];
    if (!view) throw new BundleError(`The page "${links}" is not in the app bundle.`);
    if (preloader) {
      this.counter.preloaderValue += 1;
      onprogress();
    }
    if (controller) this.getController(links, view, controller, callback, preloader, onprogress);
    else {
      this.cache.push({ links, view, controller: null });
      callback();
    }
  }

  getController(
    links: string,
    view: () => TemplateResult,
    controller: string,
    callback: () => void,
    preloader: boolean,
    onprogress: () => void,
  ): void {
    const run = this.bundle.controllers[controller];
    if (!run) throw new BundleError(`The controller "${controller}" is not in the app bundle.`);
    if (preloader) {
      this.counter.preloaderValue += 1;
      onprogress();
    }
    this.cache.push({ links, view, controller: run });
    callback();
  }

  changeView(container: HTMLElement, links: string): void {
    this.removeView(container);
    this.addView(container, links);
  }

  removeView(container: HTMLElement): void {
    this.scope?.dispose();
    this.scope = null;
    // The layers (dialogs, bid page, ...) of the page left go with it, and so do their history entries.
    layers.reset();
    container.replaceChildren();
  }

  addView(container: HTMLElement, links: string): void {
    this.cache.forEach((entry, index) => {
      if (entry.links === links) this.renderCache(index, container);
    });
  }

  renderCache(index: number, container: HTMLElement): void {
    const entry = this.cache[index];
    // Each page gets a host element of its own so that every visit renders from scratch.
    const host = document.createElement('div');
    host.className = 'page';
    host.dataset.page = entry.links;
    container.append(host);
    render(entry.view(), host);
    if (entry.controller) {
      this.scope?.dispose();
      const scope = this.newScope();
      this.scope = scope;
      entry.controller(this.makeContext(container, host, scope, entry.links));
    }
    focusHeading(host);
  }

  /** The scope of the page shown now. */
  get currentScope(): PageScope | null {
    return this.scope;
  }
}
