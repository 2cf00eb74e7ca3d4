import type { WalletParts } from './deps.ts';
import type { CompletionRecord } from '../../model/model.ts';
import { parseJson } from '../../services/http.ts';
import { dayjs } from '../../model/time.ts';
import { openModal } from '../../view/ui.ts';

/**
 * What a profile-completion reply asks for: a complete profile younger than a week unlocks the
 * code redemption ("offer"); an incomplete one hides it and reminds the provider ("incomplete");
 * an older complete profile changes nothing.
 */
export function completionStep(rec: CompletionRecord | null, now: Date = new Date()): 'offer' | 'incomplete' | 'none' {
  if (!rec) return 'none';
  const complete = Number(rec.Completion);
  if (complete === 1) {
    // The creation time is read as device-local time, as the wallet platform has always done.
    const created = dayjs(String(rec.DateCreated ?? ''), 'YYYY-MM-DD HH:mm:ss');
    return created.isValid() && dayjs(now).diff(created, 'week') < 1 ? 'offer' : 'none';
  }
  return complete === 0 ? 'incomplete' : 'none';
}

/** Shows or hides every "Offer Redemption" button of the page and remembers the choice for screens built later. */
export function setOfferRedemption(app: WalletParts, shown: boolean): void {
  app.controller.offerRedemptionShown = shown;
  document.querySelectorAll('.offer-redemption').forEach((b) => b.classList.toggle('hidden', !shown));
}

/** The profile-completion check of the provider workspace. */
export function spProfileCompletion(app: WalletParts): Promise<void> {
  const { model, services } = app;
  return services.marketplace('profileCompletion', { VexaUserID: model.vexaUserID }).then((reply) => {
    const rec = parseJson<CompletionRecord | null>(reply, null);
    if (!rec || typeof rec !== 'object') return;
    model.spProfileCompletion = rec;
    const step = completionStep(rec);
    if (step === 'offer') {
      setOfferRedemption(app, true);
      void services.wallet('updateInvitationFlagToComplete', {
        Type: 'Profile',
        AppID: model.app?.AppID ?? '',
        VexaUserID: model.vexaUserID,
      });
    } else if (step === 'incomplete') {
      setOfferRedemption(app, false);
      if (!model.reminderProfile) {
        model.reminderProfile = true;
        openModal(document.getElementById('reminder-modal'));
      }
    }
  });
}
