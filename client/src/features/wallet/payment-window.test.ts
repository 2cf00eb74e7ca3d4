/*
 * Checks the wallet's payment flows from the opened window to their effect: fee payment, balance
 * top-up, PayPal validation, the fee paid in points and the placement of pop-ups. `rig` joins the
 * real WalletOperations, Model and Services to a recording HTTP client and fake windows, and its
 * `native` option chooses between in-app browser and pop-up. A test starts an operation, plays the
 * page or the user by changing the fake window, then moves the fake clock to the poll that should
 * notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Model } from '../../model/model.ts';
import { installationSettings } from '../../app/settings.ts';
import { Services } from '../../services/http.ts';
import { fakePlatform } from '../../platform/fakes.ts';
import type { HttpClient, InAppPage, PopupWindow } from '../../platform/types.ts';
import { WalletOperations, type ValidationView, type WalletDeps } from './wallet.ts';
import { inAppOptions, PAYPAL_LOOK, popupFeatures } from './payment-window.ts';

/** An in-app browser page whose `shouldClose` the test sets, and whose close button the test can press. */
class FakeInApp implements InAppPage {
  shouldClose: unknown = false;
  closed = false;
  asked = 0;
  private exit: Array<() => void> = [];
  constructor(
    readonly url: string,
    readonly options: string,
  ) {}
  /**
   * Counts each script run, so `asked` is the number of polls. The answer comes as a promise,
   * which is why the tests advance time with the async timer functions: these also let promise
   * callbacks run.
   */
  executeScript(code: string): Promise<unknown> {
    this.asked += 1;
    return Promise.resolve(code === 'shouldClose' ? this.shouldClose : undefined);
  }
  close(): void {
    // The exit handlers run once at most, even when both the code and the test close the page.
    if (this.closed) return;
    this.closed = true;
    this.exit.forEach((h) => h());
  }
  onExit(h: () => void): void {
    this.exit.push(h);
  }
}

/**
 * Tests imitate the user by setting `closed` directly, which leaves `closeCalls` untouched; the
 * counter thus shows the calls made to close().
 */
class FakePopup implements PopupWindow {
  closed = false;
  closeCalls = 0;
  constructor(
    readonly url: string,
    readonly name: string,
    readonly features: string,
  ) {}
  close(): void {
    this.closeCalls += 1;
    this.closed = true;
  }
}

interface Rig {
  ops: WalletOperations;
  model: Model;
  posts: Array<{ url: string; body: URLSearchParams }>;
  pages: FakeInApp[];
  popups: FakePopup[];
  /**
   * Passed to WalletOperations as the object on which it publishes `windowClose`, so a test can
   * call that function as the opened page would.
   */
  globals: Record<string, unknown>;
  updateVXBalance: ReturnType<typeof vi.fn>;
  alert: ReturnType<typeof vi.fn>;
  shown: string[];
}

function rig(opts: { native: boolean; replies?: Record<string, string>; blockPopups?: boolean }): Rig {
  Model.resetForTests();
  Model.configure(() => installationSettings('https://fw.example'));
  const model = Model.getInstance();
  // User 1002 is the one signed in and returns as `cust_id` in the fee address. The empty e-mail
  // means that no PayPal address is validated yet.
  model.accountObj = { VexaUserID: '1002', UsrPPEmail: '' } as unknown as Model['accountObj'];
  model.app = { AppID: 'FWR' } as Model['app'];
  const posts: Rig['posts'] = [];
  const http: HttpClient = {
    async post(url, body) {
      const b = body as URLSearchParams;
      posts.push({ url, body: b });
      // Replies are chosen by the `action` field of the body; an action without an entry gets an
      // empty text, not an error.
      return opts.replies?.[b.get('action') ?? ''] ?? '';
    },
  };
  const pages: FakeInApp[] = [];
  const popups: FakePopup[] = [];
  const platform = fakePlatform(http, {
    windows: {
      inApp: opts.native
        ? (url: string, options: string) => {
            const p = new FakeInApp(url, options);
            pages.push(p);
            return p;
          }
        : null,
      popup: (url, name, features) => {
        // Null is also what window.open returns for a blocked pop-up. Nothing is added to `popups`
        // in this case.
        if (opts.blockPopups) return null;
        const w = new FakePopup(url, name, features);
        popups.push(w);
        return w;
      },
      hostGeometry: () => ({ width: 1200, height: 900, screenX: 100, screenY: 50 }),
    },
  });
  const updateVXBalance = vi.fn(async () => {});
  const alert = vi.fn();
  const app: WalletDeps = {
    model,
    platform,
    services: new Services(http, model, () => {}),
    updateBalance: updateVXBalance,
    alert,
  };
  const shown: string[] = [];
  const view: ValidationView = { showValidated: (email) => shown.push(email) };
  const globals: Record<string, unknown> = {};
  return {
    ops: new WalletOperations(app, view, globals),
    model,
    posts,
    pages,
    popups,
    globals,
    updateVXBalance,
    alert,
    shown,
  };
}

/**
 * Job 71, message 305 and provider 1001, with a fee of 175.00 PHP on a job amount of 2000. The
 * rate 0.09 comes back as "9.00%" in the item name.
 */
const fee = (r: Rig, func: () => void) => r.ops.feePaypal(71, 305, 1001, '175.00', 'PHP', '2000', '0.09', func);

// Fake timers are installed before a test builds its rig, so the polling it starts runs on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fee payment in the in-app browser', () => {
  it('opens the fee page with its query fields and the PayPal look', () => {
    const r = rig({ native: true });
    fee(r, () => {});
    const url = new URL(r.pages[0].url);
    expect(url.origin + url.pathname).toBe('https://fw.example/wallet/api/api.php');
    // Comparing arrays fixes the order of the query fields as well as their names.
    expect([...url.searchParams.keys()]).toEqual([
      'action',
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
    ]);
    // A partial match: `app_key` is checked by name above, but its value is left open.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      action: 'feePaypal',
      job_id: '71',
      cust_id: '1002',
      amount: '175.00',
      currency: 'PHP',
      job_amount: '2000',
      sp_id: '1001',
      api_url: 'https://fw.example/marketplace/api/book-paid.php',
      item_name: 'Fenwaro - Booking Fee (9.00%)',
      message: '305',
    });
    expect(r.pages[0].options).toBe(
      'location=no,footer=no,footercolor=#CC000000,closebuttoncaption=TAP here after ‘Return to Merchant’,closebuttoncolor=#00FFFF',
    );
  });

  it('asks every 100 ms and runs the completion 10 ms after the first true, once, closing the browser', async () => {
    const r = rig({ native: true });
    const func = vi.fn();
    fee(r, func);
    const page = r.pages[0];
    // 350 ms covers the polls at 100, 200 and 300 ms, hence three questions.
    await vi.advanceTimersByTimeAsync(350);
    expect(page.asked).toBe(3);
    page.shouldClose = true;
    await vi.advanceTimersByTimeAsync(50); // the poll at 400 ms sees it
    expect(page.closed).toBe(true);
    // The clock stands at 400 ms after the poll that saw the flag, so the completion is due at
    // 410: not yet at 409, and run at 410.
    await vi.advanceTimersByTimeAsync(9);
    expect(func).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(func).toHaveBeenCalledTimes(1);
    const asked = page.asked;
    // A poll still running would ask ten more times in this second, so an unchanged count shows
    // that it was stopped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.asked).toBe(asked);
    expect(func).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the user closes the browser before the page is done', async () => {
    const r = rig({ native: true });
    const func = vi.fn();
    fee(r, func);
    await vi.advanceTimersByTimeAsync(250);
    r.pages[0].close();
    // Set after the closing on purpose: a poll that had survived the exit would now read true and
    // run the completion.
    r.pages[0].shouldClose = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(func).not.toHaveBeenCalled();
  });
});

describe('fee payment in a desktop pop-up', () => {
  it('opens the named window centred on the host, publishes windowClose and runs the completion 10 ms after it closed', async () => {
    const r = rig({ native: false });
    const func = vi.fn();
    fee(r, func);
    const win = r.popups[0];
    expect(win.name).toBe('Booking Fee - Paypal');
    expect(win.features).toBe('scrollbars=yes,width=700,height=500,left=350,top=250');
    // `model.loop` holds the running watch; it is null again once the completion has run.
    expect(r.model.loop).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(func).not.toHaveBeenCalled();
    (r.globals.windowClose as (d: unknown) => void)({ status: 'done' });
    // The first 1000 ms reach the check that sees the closed window, and the completion follows
    // within the next 10 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(func).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(func).toHaveBeenCalledTimes(1);
    expect(r.model.loop).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(func).toHaveBeenCalledTimes(1);
  });

  it('watches only the newest window: opening a second stops watching the first', async () => {
    const r = rig({ native: false });
    const first = vi.fn();
    const second = vi.fn();
    fee(r, first);
    fee(r, second);
    r.popups[0].closed = true;
    // Long enough for two one-second checks, so a watch left on the first window would have run
    // `first` by now.
    await vi.advanceTimersByTimeAsync(2100);
    expect(first).not.toHaveBeenCalled();
    r.popups[1].closed = true;
    // Up to one second until the next check, plus the 10 ms delay and some slack.
    await vi.advanceTimersByTimeAsync(1100);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('says so when the browser blocks the pop-up, and watches nothing', async () => {
    const r = rig({ native: false, blockPopups: true });
    const func = vi.fn();
    fee(r, func);
    expect(r.alert).toHaveBeenCalledWith('Pop-up blocked', expect.any(String));
    expect(r.model.loop).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(func).not.toHaveBeenCalled();
  });
});

describe('top-up', () => {
  // Each case supplies the `finish` step that ends the payment; both must lead to the same single
  // reload.
  it.each([
    [
      'closed by the page',
      (p: FakeInApp) => {
        p.shouldClose = true;
      },
    ],
    ['closed by the user without paying', (p: FakeInApp) => p.close()],
  ])('reloads the balance once when the in-app browser is %s', async (_case, finish) => {
    const r = rig({ native: true });
    r.ops.openPaypal('VX1000', '1,000 VedaReve (VX)', '10.00');
    const page = r.pages[0];
    // The name is encoded as encodeURIComponent does it: the comma becomes %2C, spaces become %20
    // and the parentheses stay. URLSearchParams would write a plus sign for a space and fail this
    // comparison.
    expect(page.url).toBe(
      'https://fw.example/wallet/api/purchase-vexas.php?product_id=VX1000&item_name=1%2C000%20VedaReve%20(VX)&amount=10.00&VexaUserID=1002&AppID=FWR',
    );
    expect(page.options).toBe(
      inAppOptions({ footerColor: '#EEEEEE', closeButtonCaption: 'Return to App', closeButtonColor: '#333333' }),
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(r.updateVXBalance).not.toHaveBeenCalled();
    finish(page);
    await vi.advanceTimersByTimeAsync(300);
    expect(page.closed).toBe(true);
    // When the page reports it is done, closing the browser fires the exit handlers as well, so
    // one payment has two signals; the count of 1 makes sure they are not both acted on.
    expect(r.updateVXBalance).toHaveBeenCalledTimes(1);
  });

  it('reloads the balance when the desktop "Vexaplay TopUp" window has been closed', async () => {
    const r = rig({ native: false });
    r.ops.openPaypal('VX1000', 'x', '10.00');
    expect(r.popups[0].name).toBe('Vexaplay TopUp');
    r.popups[0].closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.updateVXBalance).toHaveBeenCalledTimes(1);
    // The test closed the window through the field, so this one call comes from the code under
    // test, which calls close() even on a window already closed.
    expect(r.popups[0].closeCalls).toBe(1);
  });
});

describe('PayPal validation', () => {
  // The reply is JSON text, keyed by the action that the code posts after the validation.
  const basicInfo = (email: string) => ({ getUserBasicInfo: JSON.stringify({ UsrPPEmail: email }) });

  it('takes over a newly validated e-mail after the page is done', async () => {
    const r = rig({ native: true, replies: basicInfo('maria.pay@example.com') });
    r.ops.validatePaypal();
    expect(r.pages[0].url).toBe('https://fw.example/wallet/api/api.php?action=validatePaypal&VexaUserID=1002');
    expect(r.pages[0].options).toBe(inAppOptions(PAYPAL_LOOK));
    r.pages[0].shouldClose = true;
    // One poll is enough: closing, request and takeover are all expected by 100 ms, without the
    // extra 10 ms of the fee payment.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.pages[0].closed).toBe(true);
    expect(r.shown).toEqual(['maria.pay@example.com']);
    expect(r.model.accountObj?.UsrPPEmail).toBe('maria.pay@example.com');
  });

  it.each([
    ['the e-mail already stored', 'maria.pay@example.com'],
    ['no e-mail', ''],
  ])('changes nothing for %s', async (_case, email) => {
    const r = rig({ native: false, replies: basicInfo(email) });
    // Stored before the validation starts. In the first case the reply brings the same address, in
    // the second an empty one, which must not wipe what is stored.
    r.model.accountObj!.UsrPPEmail = 'maria.pay@example.com';
    r.ops.validatePaypal();
    expect(r.popups[0].name).toBe('Verified Paypal');
    (r.globals.windowClose as () => void)();
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one request: the address is asked for, and no further post follows when there is
    // nothing new.
    expect(r.posts.map((p) => p.body.get('action'))).toEqual(['getUserBasicInfo']);
    expect(r.shown).toEqual([]);
    expect(r.model.accountObj?.UsrPPEmail).toBe('maria.pay@example.com');
  });

  it('asks nothing when the user closes the validation before it is done', async () => {
    const r = rig({ native: true, replies: basicInfo('new@example.com') });
    r.ops.validatePaypal();
    r.pages[0].close();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.posts).toEqual([]);
    expect(r.shown).toEqual([]);
  });
});

describe('fee paid in points', () => {
  it("books the fee, and only on the reply takes it from the provider's points", async () => {
    const r = rig({ native: false });
    await r.ops.payBookingFee('1001', 150);
    // Arrays again, so the order of the two posts and of their fields counts: first the booking at
    // the marketplace, then the deduction at the wallet. Both name provider 1001, the argument,
    // not the signed-in user 1002.
    expect(r.posts.map((p) => [p.url, [...p.body.entries()]])).toEqual([
      [
        'https://fw.example/marketplace/api/api.php',
        [
          ['action', 'payBookingFee'],
          ['Amount', '150'],
          ['VexaUserID', '1001'],
        ],
      ],
      [
        'https://fw.example/wallet/api/api.php',
        [
          ['action', 'deductWalletEarn'],
          ['AppID', 'FWR'],
          ['deductVX', '150'],
          ['VexaUserID', '1001'],
        ],
      ],
    ]);
  });
});

describe('pop-up placement', () => {
  it.each([
    [{ width: 1200, height: 900, screenX: 100, screenY: 50 }, 'left=350,top=250'],
    [{ width: 360, height: 740, screenX: 0, screenY: 0 }, 'left=-170,top=120'],
  ])('centres the window on %o', (host, where) => {
    // Half the spare room is added to the host's position. For the first host, left is 100 + (1200
    // - 700) / 2 = 350 and top is 50 + (900 - 500) / 2 = 250. The second is narrower than the
    // 700-pixel window, so left is (360 - 700) / 2 = -170: negative values are kept, not raised to
    // 0.
    expect(popupFeatures(host)).toContain(where);
  });
});
