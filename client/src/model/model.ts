import type { InstallationSettings } from '../app/settings.ts';
import type { EventChannel } from '../services/channel.ts';
import { calendar, getToday, timeZoneOffset, eventTime } from './time.ts';
import { truncateFName } from './text.ts';
import { messageTemplate, type CardTemplate } from './message-template.ts';
import { animateFrom, animateTo } from './animate.ts';
import { bookingFee, feePercent, scaleBookingFee } from '../../../common/fee.ts';
import type {
  AppSettings,
  AccountRecord,
  BalanceRecord,
  CompletionRecord,
  NotificationRecord,
} from '../../../common/records.ts';

export type { AppSettings, AccountRecord, BalanceRecord, CompletionRecord };

/** The wallet's payment operations as the store offers them to pages and to the wallet's own fragments. */
export interface WalletPayments {
  feePaypal(
    issueid: unknown,
    bidid: unknown,
    bidderid: unknown,
    amount: unknown,
    currency: unknown,
    jobAmount: unknown,
    percent: unknown,
    func: () => void,
  ): void;
  payBookingFee(mID: unknown, amount: unknown): Promise<void>;
  deductVPBalance(mID: unknown, amount: unknown): Promise<void>;
  openPaypal(productID: unknown, itemName: unknown, amount: unknown): void;
  closePaypal(): void;
  validatePaypal(): void;
}

/**
 * The one store of run-time state shared by every page. Records are kept exactly as the services
 * sent them. A logout reloads the host page, which starts a new store.
 */
export class Model {
  private static instance: Model | null = null;
  private static settingsSource: (() => InstallationSettings) | null = null;

  /** Where `getInstance` takes the installation settings from when it creates the store. */
  static configure(source: () => InstallationSettings): void {
    Model.settingsSource = source;
  }

  static getInstance(): Model {
    if (!Model.instance) {
      if (!Model.settingsSource) throw new Error('Model settings are not configured');
      Model.instance = new Model(Model.settingsSource());
    }
    return Model.instance;
  }

  /** Drops the store (tests only; the app gets a new store by reloading the host page). */
  static resetForTests(): void {
    Model.instance = null;
  }

  readonly serverURL: string;
  readonly vxApiURL: string;
  readonly socketHost: string;
  readonly appKey: string;
  readonly timeZonePack: { zones: string[] };
  readonly defaultPictureURL: string;
  readonly settings: InstallationSettings;

  socket: EventChannel | null = null;
  FCMToken = '';
  preloaderValue = 0;
  usertypeID: 1 | 2 = 2;
  accountObj: AccountRecord | null = null;
  app: AppSettings | null = null;
  AppID = '';
  invitation: { OfferAmount?: string | number } = {};
  VXBalance: BalanceRecord | null = null;
  spCompletion: CompletionRecord | null = null;
  spProfileCompletion: CompletionRecord | null = null;
  reminderProfile = false;
  showReferralPrompt = false;
  userPhoto = '';
  uploadedPhoto = '';
  userName = '';
  firstName = '';
  city = '';
  lastPage: 'Customer Issues' | 'Bidding Screen' | '' = '';
  IssueMapData: unknown[] = [];
  IssueName = '';
  custLocation = '';
  custEmail = '';
  custMobile = '';
  askQABoolean = false;
  VXBannerData: Record<string, unknown> | null = null;
  VXBannerLastChatObject: Record<string, unknown> | null = null;
  loop: ReturnType<typeof setInterval> | null = null;

  private constructor(settings: InstallationSettings) {
    this.settings = settings;
    this.serverURL = settings.serverURL;
    this.vxApiURL = settings.vxApiURL;
    this.socketHost = settings.socketHost;
    this.appKey = settings.appKey;
    this.timeZonePack = settings.timeZonePack;
    this.defaultPictureURL = settings.defaultPictureURL;
  }

  /** The logged-in user's id, or "" before login. */
  get vexaUserID(): string {
    return this.accountObj ? String(this.accountObj.VexaUserID) : '';
  }

  getToday = getToday;
  calendar = calendar;
  truncateFName = truncateFName;
  timeZoneOffset = timeZoneOffset;
  eventTime = eventTime;
  animateFrom = animateFrom;
  animateTo = animateTo;

  /** The booking fee of an amount under the app's fee rule, two decimals. */
  bookingFee(amount: unknown): string {
    return this.app ? bookingFee(this.app, amount) : '0.00';
  }

  /** The card of a notification record; `index` is its position in the reply it came from. */
  messageTemplate(record: NotificationRecord, index: number): CardTemplate {
    return messageTemplate(record, index, { truncateFName, bookingFee: (a) => this.bookingFee(a) });
  }

  /** The fee rate charged for an amount, as a fraction with at least two decimals ("0.0875"). */
  scaleBookingFee(amount: unknown): string {
    return this.app ? scaleBookingFee(this.app, amount) : '0.00';
  }

  /** The rate charged for an amount as the fee labels write it ("8.75" for "+8.75% Fee!"): amount × rate is the fee. */
  feePercent(amount: unknown): string {
    return this.app ? feePercent(this.app, amount) : '0';
  }

  /** The wallet's payment, top-up and validation operations; start-up hands them in once built. */
  wallet: WalletPayments | null = null;

  /** Opens the wallet's fee-payment page; `func` runs once the page reports that it is done. */
  feePaypal(
    issueid: unknown,
    bidid: unknown,
    bidderid: unknown,
    amount: unknown,
    currency: unknown,
    jobAmount: unknown,
    percent: unknown,
    func: () => void,
  ): void {
    this.wallet?.feePaypal(issueid, bidid, bidderid, amount, currency, jobAmount, percent, func);
  }

  /** Books a fee paid in points, then takes it from that user's points. */
  payBookingFee(mID: unknown, amount: unknown): void {
    void this.wallet?.payBookingFee(mID, amount);
  }

  deductVPBalance(mID: unknown, amount: unknown): void {
    void this.wallet?.deductVPBalance(mID, amount);
  }

  /** The wallet's top-up page (called by the wallet's settings fragment); the balance is reloaded when it closes. */
  openPaypal(productID: unknown, itemName: unknown, amount: unknown): void {
    this.wallet?.openPaypal(productID, itemName, amount);
  }

  closePaypal(): void {
    this.wallet?.closePaypal();
  }

  validatePaypal(): void {
    this.wallet?.validatePaypal();
  }

  /** Calls `callback` for each delivery of `eventName` addressed (`receipientID`) to `vpid`. Returns the unsubscribe. */
  socketEvent(eventName: 'receiveBid', vpid: string | number, callback: (payload: unknown) => void): () => void {
    if (!this.socket) return () => {};
    return this.socket.on(eventName, (p) => {
      if (p && String(Number(p.receipientID)) === String(Number(vpid))) callback(p);
    });
  }
}
