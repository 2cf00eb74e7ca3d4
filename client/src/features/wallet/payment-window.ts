import type { InAppPage, PopupWindow, WindowOpener } from '../../platform/types.ts';

/**
 * How the app watches a wallet page it opened. In the in-app browser the page says the user may
 * return by setting its global `shouldClose`, which the app asks for every 100 ms. In a desktop
 * browser the page opens in a pop-up, and one timer (`loop` of Model) looks every 1000 ms whether
 * that window has been closed.
 */
export const IN_APP_POLL_MS = 100;
export const POPUP_WATCH_MS = 1000;
/** The fee payment's completion runs this long after the page has said it is done. */
export const AFTER_DONE_MS = 10;
export const POPUP_WIDTH = 700;
export const POPUP_HEIGHT = 500;
/** The one-line script run in the loaded page; the first value of its result list counts. */
export const SHOULD_CLOSE_SCRIPT = 'shouldClose';

export interface InAppLook {
  footerColor: string;
  closeButtonCaption: string;
  closeButtonColor: string;
}

/** Fee payment and PayPal validation. */
export const PAYPAL_LOOK: InAppLook = {
  footerColor: '#CC000000',
  closeButtonCaption: 'TAP here after ‘Return to Merchant’',
  closeButtonColor: '#00FFFF',
};
/** Top-up. */
export const TOP_UP_LOOK: InAppLook = {
  footerColor: '#EEEEEE',
  closeButtonCaption: 'Return to App',
  closeButtonColor: '#333333',
};

/** In-app browser options: no location bar and no footer, in the look of the use. */
export function inAppOptions(look: InAppLook): string {
  return `location=no,footer=no,footercolor=${look.footerColor},closebuttoncaption=${look.closeButtonCaption},closebuttoncolor=${look.closeButtonColor}`;
}

export interface InAppHandlers {
  /** The page set `shouldClose`: asking has stopped; the handler decides what to do and closes the browser. */
  onDone(page: InAppPage): void;
  /** The browser closed, by the flag or by the user. */
  onExit?(afterDone: boolean): void;
}

/** Opens `url` in the in-app browser and asks its `shouldClose` every 100 ms until it is true or the browser closes. */
export function watchInApp(
  open: (url: string, options: string) => InAppPage,
  url: string,
  look: InAppLook,
  handlers: InAppHandlers,
): InAppPage {
  const page = open(url, inAppOptions(look));
  let done = false;
  let asking = true;
  const timer = setInterval(() => {
    page.executeScript(SHOULD_CLOSE_SCRIPT).then(
      (value) => {
        // Answers to earlier questions may arrive after the first true one or after the close.
        if (!asking || value !== true) return;
        asking = false;
        done = true;
        clearInterval(timer);
        handlers.onDone(page);
      },
      () => {},
    );
  }, IN_APP_POLL_MS);
  page.onExit(() => {
    asking = false;
    clearInterval(timer);
    handlers.onExit?.(done);
  });
  return page;
}

/** Where a pop-up of 700 × 500 sits centred on the host window. */
export function popupFeatures(host: { width: number; height: number; screenX: number; screenY: number }): string {
  const left = Math.round(host.width / 2 - POPUP_WIDTH / 2 + host.screenX);
  const top = Math.round(host.height / 2 - POPUP_HEIGHT / 2 + host.screenY);
  return `scrollbars=yes,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top}`;
}

/** The holder of the one desktop watch timer (`loop` of Model). */
export interface LoopHolder {
  loop: ReturnType<typeof setInterval> | null;
}

/**
 * Opens `url` in a named, centred pop-up and watches it with the holder's timer, which replaces any
 * earlier watch: only one payment window is watched at a time. Once the window is closed,
 * `onClosed` runs (after `delayMs` when given), the timer stops and the window is closed for good.
 * Null when the browser blocked the pop-up; nothing is watched then.
 */
export function watchPopup(
  windows: WindowOpener,
  holder: LoopHolder,
  url: string,
  name: string,
  onClosed: () => void,
  delayMs = 0,
): PopupWindow | null {
  const win = windows.popup(url, name, popupFeatures(windows.hostGeometry()));
  if (holder.loop !== null) clearInterval(holder.loop);
  holder.loop = null;
  if (!win) return null;
  const timer = setInterval(() => {
    if (!win.closed) return;
    if (delayMs > 0) setTimeout(onClosed, delayMs);
    else onClosed();
    clearInterval(timer);
    if (holder.loop === timer) holder.loop = null;
    win.close();
  }, POPUP_WATCH_MS);
  holder.loop = timer;
  return win;
}

const q = (v: unknown) => encodeURIComponent(v === null || v === undefined ? '' : String(v));

export interface FeePaymentQuery {
  job_id: string | number;
  cust_id: string | number;
  amount: string | number;
  currency: string;
  job_amount: string | number;
  sp_id: string | number;
  api_url: string;
  item_name: string;
  app_key: string;
  message: string | number;
}

/** The wallet's fee-payment page, with its query fields in the order the wallet reads them. */
export function feePaymentUrl(vxApiURL: string, f: FeePaymentQuery): string {
  const order: Array<keyof FeePaymentQuery> = [
    'job_id',
    'cust_id',
    'amount',
    'currency',
    'job_amount',
    'sp_id',
    'api_url',
    'item_name',
    'app_key',
    'message',
  ];
  return `${vxApiURL}api/api.php?action=feePaypal${order.map((k) => `&${k}=${q(f[k])}`).join('')}`;
}

export function topUpUrl(
  vxApiURL: string,
  productID: unknown,
  itemName: unknown,
  amount: unknown,
  vexaUserID: string,
  appID: string,
): string {
  return `${vxApiURL}api/purchase-vexas.php?product_id=${q(productID)}&item_name=${q(itemName)}&amount=${q(amount)}&VexaUserID=${q(vexaUserID)}&AppID=${q(appID)}`;
}

export function validationUrl(vxApiURL: string, vexaUserID: string): string {
  return `${vxApiURL}api/api.php?action=validatePaypal&VexaUserID=${q(vexaUserID)}`;
}
