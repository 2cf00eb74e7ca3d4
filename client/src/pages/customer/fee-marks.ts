import { html, render } from 'lit-html';
import { closeModal, openModal } from '../../view/ui.ts';
import { customerFeature, type CustomerOps, type CustomerPage } from './page.ts';
import { fullName } from './issue-record.ts';
import { shortPercent } from '../../model/numbers.ts';
import './customer.css';

export const CLUB_MEMBER_MARK = 'images/club-member.png';
export const FREELANCE_MARK = 'images/freelance.png';

/** Whether a bid's fee type is the club member's (no fee). */
export const isClub = (feeTypeID: unknown) => Number(feeTypeID) === 1;

/** The small mark of a bid's fee type; a tap opens the dialog that explains it. */
export const feeMark = (page: CustomerPage, feeTypeID: unknown) => html`<button type="button" class="fee-mark"
    aria-label=${isClub(feeTypeID) ? 'Club member' : 'Freelance'}
    @click=${() => page.ops.showFeeType(isClub(feeTypeID) ? 1 : 0)}>
    <img src=${isClub(feeTypeID) ? CLUB_MEMBER_MARK : FREELANCE_MARK} alt="" />
  </button>`;

/** "No Fee!" for a club member's bid, "+8.75% Fee!" for a freelancer's, with the rate charged for its amount (`feePercent`). */
export const feeLabel = (feeTypeID: unknown, percent: string) =>
  isClub(feeTypeID)
    ? html`<span class="fee-label club">No Fee!</span>`
    : html`<span class="fee-label freelance">+${percent}% Fee!</span>`;

/** The fee-type dialogs, greeting the user by name. */
export const feeMarks = customerFeature('feeMarks', (page) => {
  const { model } = page.ctx.app;
  const el = document.createElement('div');
  page.layer.append(el);
  const greeting = `Hi ${fullName(model.accountObj)}.`;
  // The highest rate applies to the smallest amounts: the most a freelancer's customer pays.
  const percent = shortPercent(model.bookingFee(1));
  const dialog = (id: string, mark: string, text: string) => html`
    <div class="modal fee-type-modal" id=${id} aria-hidden="true" role="dialog" aria-labelledby=${`${id}-title`}>
      <div class="modal-box">
        <div class="modal-head"><h2 id=${`${id}-title`}>Freelance SP</h2></div>
        <img class="fee-type-mark" src=${mark} alt="" />
        <p class="fee-type-greeting">${greeting}</p>
        <p>${text}</p>
        <button type="button" class="wide-button" data-dismiss @click=${() => closeModal(el.querySelector(`#${id}`))}>OKAY</button>
      </div>
    </div>`;
  render(
    html`
    ${dialog('freelance-modal', FREELANCE_MARK, `Denotes a FWR ‘Freelance’ Service Provider. To Accept  their bid and Book their service, you will need to pay a ${percent}% Booking Fee.`)}
    ${dialog('club-member-modal', CLUB_MEMBER_MARK, 'Denotes a FWR Club member Service Provider. The advantage of Club membership is you pay ‘No Fees’.')}
  `,
    el,
  );
  const showFeeType: CustomerOps['showFeeType'] = (feeTypeID: 0 | 1) =>
    openModal(el.querySelector(feeTypeID === 1 ? '#club-member-modal' : '#freelance-modal'));
  return { showFeeType };
});
