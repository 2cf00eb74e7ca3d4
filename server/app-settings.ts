import type { AppSettings } from '../common/records.ts';

/** The client reads these settings as they are sent: one record type for both sides. */
export type AppSettingsRecord = Pick<
  AppSettings,
  'AppID' | 'VXBFeeMaxPerc' | 'VXBFeeMinPerc' | 'VXBFeeMaxLimAmt' | 'VXBFeeMinLimAmt' | 'VXRefCommPerc'
>;

/** The app's settings at the wallet platform, as its login reply carries them. */
export const APP_SETTINGS: AppSettingsRecord = {
  AppID: 'FWR',
  VXBFeeMaxPerc: '0.10',
  VXBFeeMinPerc: '0.05',
  VXBFeeMaxLimAmt: '1000',
  VXBFeeMinLimAmt: '5000',
  VXRefCommPerc: '0.05',
};
