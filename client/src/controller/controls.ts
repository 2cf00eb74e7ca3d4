import type { Position } from '../platform/types.ts';

/**
 * The shared page operations as pages and features see them. Pages depend on this interface, not
 * on the controller class, so that the controller may use the wallet features without a loop.
 */
export interface Controls {
  /** Refreshes the profile-completion state after a photo change; set by the profile-completion feature. */
  refreshProfileCompletion: (() => void) | null;
  /** Re-reads the profile from the wallet after the settings fragment changed it; set by the profile feature. */
  onProfileUpdated: (() => void) | null;
  /** Whether "Offer Redemption" shows; the profile-completion check decides. */
  offerRedemptionShown: boolean;
  scaleNumbers(value: number | string): string;
  validateEmail(email: string): boolean;
  alert(title: string, message: string, buttonText?: string, callback?: () => void): void;
  checkImageURL(img: HTMLImageElement): void;
  checkImages(root: ParentNode): void;
  changeProfilePhoto(url: string): void;
  updateProfile(fName?: string, lName?: string, address?: string, city?: string, mobileNo?: string): void;
  /** Files a content report; `reason`, when given, goes with it. */
  reportUser(issueID: string | number, perpetratorID: string | number, reason?: string): void;
  getAuth(): void;
  switchAccount(): void;
  logout(): Promise<void>;
  initUserLocation(): void;
  getUserLocation(position: Position): void;
  updateVXBalance(): Promise<void>;
  renderBalance(root?: ParentNode): void;
  getVexaplaySettings(fromProfile?: boolean): void;
  showReferralPrompt(): void;
  sendReferralInvitation(): void;
  spProfileCompletion(): Promise<void>;
}
