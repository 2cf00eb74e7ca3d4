import { APP_SETTINGS } from '../server/app-settings.ts';

// The baseline of the cards benchmark: a hand-written DOM build of the two card lists, from the reply
// text. It follows the card templates element by element (client/src/pages/customer/issues.ts and
// client/src/pages/provider/browser.ts): the same elements, classes, attributes and texts, built with
// createElement / textContent / setAttribute / append, with one number format and fixed-offset date
// arithmetic, and no listeners (one delegated listener would serve a hand-written list). The benchmark
// checks that it gives the app's markup before it times anything.
//
// Page-side script, kept as a string: the TypeScript loader would add helpers the page does not have.
export const HAND_CARDS = String.raw`(() => {
  const OFFSET = 8 * 3600000;
  const WALL = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;
  const parse = (text) => {
    const m = typeof text === 'string' ? WALL.exec(text.trim()) : null;
    if (!m) return null;
    const y = +m[1], mo = +m[2], d = +m[3], h = +(m[4] || 0), mi = +(m[5] || 0), s = +(m[6] || 0);
    const wall = Date.UTC(y, mo - 1, d, h, mi, s);
    const back = new Date(wall);
    if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
    return wall - OFFSET;
  };
  const pad = (n) => (n < 10 ? '0' + n : String(n));
  const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const opened = (text) => {
    const at = parse(text);
    if (at === null) return String(text == null ? '' : text);
    const w = new Date(at + OFFSET);
    const h = w.getUTCHours();
    return pad(w.getUTCDate()) + ' ' + MONTHS[w.getUTCMonth()] + ' ' + w.getUTCFullYear() + ', at ' + (h % 12 || 12) + ':' + pad(w.getUTCMinutes()) + (h < 12 ? 'am' : 'pm');
  };
  const countdown = (end, now) => {
    const t = end === null ? 0 : Math.max(0, Math.floor((end - now) / 1000));
    return pad(Math.floor(t / 86400)) + ' days ' + pad(Math.floor((t % 86400) / 3600)) + ' hrs ' + pad(Math.floor((t % 3600) / 60)) + ' mins ' + pad(t % 60) + ' secs';
  };
  // English relative time with the thresholds and rounding of the app's date library.
  const UNITS = [['a few seconds', 44, 1000], ['a minute', 89], ['%d minutes', 44, 60000], ['an hour', 89], ['%d hours', 21, 3600000],
    ['a day', 35], ['%d days', 25, 86400000], ['a month', 45], ['%d months', 10, 2629800000], ['a year', 17], ['%d years', 0, 31557600000]];
  const relative = (ms, suffix) => {
    let out = '';
    let unit = 1;
    for (let i = 0; i < UNITS.length; i++) {
      if (UNITS[i][2]) unit = UNITS[i][2];
      const n = Math.round(Math.abs(ms) / unit);
      if (n <= UNITS[i][1] || !UNITS[i][1]) {
        out = UNITS[n <= 1 && i > 0 ? i - 1 : i][0].replace('%d', n);
        break;
      }
    }
    return suffix ? (ms > 0 ? 'in ' + out : out + ' ago') : out;
  };
  // The fee label's rate, as the app's fee rule writes it: the fewest decimals at which amount × rate is the fee.
  const FEE_RULE = ${JSON.stringify({ P: APP_SETTINGS.VXBFeeMaxPerc, p: APP_SETTINGS.VXBFeeMinPerc, L: APP_SETTINGS.VXBFeeMaxLimAmt, U: APP_SETTINGS.VXBFeeMinLimAmt })};
  const dec = (text) => {
    const m = /^(\d*)(?:\.(\d*))?$/.exec(String(text).trim());
    if (!m) return [0n, 1n];
    const frac = m[2] || '';
    return [BigInt((m[1] || '0') + frac), 10n ** BigInt(frac.length)];
  };
  const cmpQ = (a, b) => { const x = a[0] * b[1] - b[0] * a[1]; return x < 0n ? -1 : x > 0n ? 1 : 0; };
  const fixed2 = (q) => (q[0] * 200n + q[1]) / (2n * q[1]);
  const feePercent = (amount) => {
    const a = dec(amount), P = dec(FEE_RULE.P), p = dec(FEE_RULE.p), L = dec(FEE_RULE.L), U = dec(FEE_RULE.U);
    let rate;
    if (cmpQ(a, L) <= 0) rate = P;
    else if (cmpQ(L, U) >= 0 || cmpQ(a, U) >= 0) rate = p;
    else {
      // p + (U − a) / (U − L) × (P − p)
      const num = (U[0] * a[1] - a[0] * U[1]) * L[1] * (P[0] * p[1] - p[0] * P[1]);
      const den = (U[0] * L[1] - L[0] * U[1]) * a[1] * P[1] * p[1];
      rate = [p[0] * den + num * p[1], p[1] * den];
    }
    const fee = fixed2([a[0] * rate[0], a[1] * rate[1]]);
    const pct = [rate[0] * 100n, rate[1]];
    for (let places = 0; places < 6; places++) {
      const s = 10n ** BigInt(places);
      const q = (pct[0] * s * 2n + pct[1]) / (2n * pct[1]);
      if (fixed2([a[0] * q, a[1] * s * 100n]) === fee) return places ? (q / s) + '.' + String(q % s).padStart(places, '0') : String(q);
    }
    return String(Number(pct[0]) / Number(pct[1]));
  };
  const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const money = (value, currency) => {
    const code = String(currency == null ? '' : currency).trim();
    const n = Number(value);
    if (value === '' || value == null || !Number.isFinite(n)) return (String(value == null ? '' : value) + ' ' + code).trim();
    return (MONEY.format(n) + ' ' + code).trim();
  };
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const button = (cls, text) => {
    const b = el('button', cls, text);
    b.type = 'button';
    return b;
  };
  const img = (cls, src) => {
    const i = document.createElement('img');
    if (cls) i.className = cls;
    i.setAttribute('src', src);
    i.setAttribute('alt', '');
    return i;
  };
  const LOOKS = {
    ACTIVE: ['#D8E9D2', '#2B4F1A'], COMPLETED: ['#CEE1F3', '#2629FD'], CANCELLED: ['#F4CBCB', '#660001'], UNSUCCESSFUL: ['#FFF2CB', '#7E6001'],
  };
  const OVER = {
    CANCELLED: 'Auction cancelled', UNSUCCESSFUL: 'Auction ended without a booking', ACTIVE: 'Auction over: a bid was booked', DELETED: 'Auction deleted',
  };

  function myIssueCard(issue, now) {
    const caps = String(issue.IssueStatus == null ? '' : issue.IssueStatus).toUpperCase();
    const key = caps === 'CLOSED' ? 'COMPLETED' : caps;
    const look = LOOKS[key];
    const label = !look ? caps : key === 'CANCELLED' ? 'CANCELLED ' + (Number(issue.CancelType) === 1 ? '(SP)' : '(CUST)') : key;
    const completed = key === 'COMPLETED';
    const bid = issue.bid;
    const card = el('article', 'c-issue-card');
    card.setAttribute('style', look ? 'background:' + look[0] : '');
    card.setAttribute('data-issue', String(issue.IssueID));
    const status = el('div', 'c-issue-status', label);
    status.setAttribute('style', look ? 'color:' + look[1] : '');
    const line = el('div', 'c-issue-line');
    line.append(el('span', 'c-issue-heading', issue.IssueHeading + ':'), ' ', el('span', 'c-issue-detail', issue.IssueDetail == null ? '' : issue.IssueDetail));
    const columns = el('div', 'c-issue-columns');
    const url = Array.isArray(issue.images) && issue.images[0] ? issue.images[0].DocURL : undefined;
    const picture = typeof url !== 'string' || url === '' || url === 'Not found' ? 'images/upload_image.png' : url;
    const middle = el('div', 'c-issue-middle');
    middle.append(el('div', '', 'Opened ' + opened(issue.DueDateStart)));
    const over = OVER[caps] || null;
    if (completed) middle.append(el('div', '', 'Completed ' + (issue.LastModified == null ? '' : issue.LastModified)));
    else if (over) middle.append(el('div', 'auction-over', over));
    else {
      const due = issue.DueDateTime == null ? '' : issue.DueDateTime;
      const left = el('span', 'countdown', countdown(parse(due), now));
      left.setAttribute('data-countdown', due);
      const closing = el('div', '', 'Closing in ');
      closing.append(left);
      middle.append(closing);
    }
    if (bid) {
      const best = el('div', '', 'Best ');
      const age = el('span', 'bid-age');
      age.setAttribute('data-age', bid.BidDateTime);
      age.setAttribute('data-age-brackets', '');
      const at = typeof bid.BidDateTime === 'string' && bid.BidDateTime ? parse(bid.BidDateTime) : null;
      age.textContent = '(' + (at === null ? '' : relative(at - now, true)) + ')';
      best.append(el('span', 'amount', money(bid.BidAmount, issue.Currency == null ? '' : issue.Currency)), ' ', age);
      const club = Number(bid.FeeTypeID) === 1;
      const mark = button('fee-mark');
      mark.setAttribute('aria-label', club ? 'Club member' : 'Freelance');
      mark.append(img('', club ? 'images/club-member.png' : 'images/freelance.png'));
      const provider = el('div', 'provider-line');
      provider.append(mark, ' ', button('provider-name', (bid.UsrFirstName == null ? '' : bid.UsrFirstName) + ' ' + (bid.UsrLastName == null ? '' : bid.UsrLastName)),
        ' ', el('span', club ? 'fee-label club' : 'fee-label freelance', club ? 'No Fee!' : '+' + feePercent(bid.BidAmount) + '% Fee!'));
      middle.append(best, el('div', 'blank-line'), provider);
    }
    const right = el('div', 'c-issue-right');
    right.append(button('details-button', 'Details >>'));
    if (completed && bid) {
      if (Number(issue.Reviewed) === 1) right.append(el('span', 'rate-badge rated', 'Rated Already'));
      else {
        const rate = button('rate-badge');
        rate.append(img('', 'images/thumbs-up.png'), 'Rate SP');
        right.append(rate);
      }
    }
    columns.append(img('c-issue-picture', picture), middle, right);
    card.append(status, line, columns);
    return card;
  }

  function providerCard(i, now) {
    const card = el('article', 'issue-card');
    card.setAttribute('data-issue-id', String(i.IssueID));
    const first = Array.isArray(i.images) && i.images[0] ? i.images[0].DocURL : undefined;
    const body = el('div', 'issue-card-body');
    const heading = el('h3', 'issue-card-heading', i.IssueHeading + ' ');
    const posted = parse(i.Posted);
    heading.append(el('small', 'issue-card-posted', 'Posted: ' + (posted === null ? 'Invalid Date' : relative(posted - now, true))));
    const end = parse(i.DueDateTime);
    const closing = el('div', 'issue-card-closing', 'Closing in ');
    closing.append(el('span', 'closing-left', end === null ? '' : relative(end - now, false)));
    const lowestBid = Number(i.LowestBid);
    const lowest = el('div', 'issue-card-lowest', 'Lowest Bid: ');
    lowest.append(el('span', 'lowest-bid', Number.isFinite(lowestBid) && lowestBid > 0 ? money(lowestBid, i.Currency) : 'No bids yet'));
    body.append(heading, el('div', 'issue-card-status', i.IssueStatus), el('div', 'issue-card-place', i.IssueLocation ? i.IssueLocation : (i.Address == null ? '' : i.Address)), closing, lowest);
    if (Number(i.ReserveAmt) >= 1) body.append(el('div', 'issue-card-budget', 'Budget: ' + money(i.ReserveAmt, i.Currency)));
    const buttons = el('div', 'issue-card-buttons');
    buttons.append(button('btn-details', 'Details >>'), button('btn-bid-now', 'Bid Now'));
    body.append(buttons);
    card.append(img('issue-card-picture', first && first !== 'Not found' ? first : 'images/logo.svg'), body);
    return card;
  }

  const sameUser = (a, b) => a != null && a !== '' && b != null && b !== '' && Number.isInteger(Number(a)) && Number(a) === Number(b);

  window.__hand = {
    /** "My Issues": every issue of the reply but the deleted ones. */
    myIssues(text, box) {
      const now = Date.now();
      const issues = JSON.parse(text);
      const cards = [];
      for (const i of issues) if (i && i.IssueStatus !== 'Deleted') cards.push(myIssueCard(i, now));
      box.append(...cards);
    },
    /** The provider's browser: the issues still running that are not the provider's own, then the no-match note. */
    provider(text, box, own) {
      const now = Date.now();
      const reply = JSON.parse(text);
      const issues = Array.isArray(reply) ? reply : reply.Issues;
      const cards = [];
      for (const i of issues) {
        const end = parse(i.DueDateTime);
        if (end !== null && end > now && !sameUser(i.RaduzovOV, own)) cards.push(providerCard(i, now));
      }
      const note = el('p', 'empty-list no-match hidden', 'No open issue in the place your filter names.');
      note.id = 'no-match';
      box.append(...cards, note);
    },
  };
})()`;
