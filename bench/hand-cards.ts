import { APP_SETTINGS } from '../server/app-settings.ts';

// The baselines of the cards benchmark: hand-written builds of the three card lists ("My Issues",
// "My Auctions", the provider's browser) from the reply text, each in two forms: a DOM build
// (createElement / textContent / setAttribute / append) and a string build (one markup string with
// every value escaped, set at once: the fastest plain build). Both follow the cards of
// client/src/pages/customer/issues.ts, auctions.ts and client/src/pages/provider/browser.ts: the
// same elements, classes, attributes and texts, with one number format and fixed-offset date
// arithmetic, and no listeners (one delegated listener would serve a hand-written list). The
// benchmark checks that each gives the app's markup before it times anything.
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
  const fee = feePercent;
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
    if (look) card.setAttribute('style', 'background:' + look[0]);
    card.setAttribute('data-issue', String(issue.IssueID));
    const status = el('div', 'c-issue-status', label);
    if (look) status.setAttribute('style', 'color:' + look[1]);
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
        ' ', el('span', club ? 'fee-label club' : 'fee-label freelance', club ? 'No Fee!' : '+' + fee(bid.BidAmount) + '% Fee!'));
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

  // The string builds: the same cards as one markup string, every value escaped.
  const ENTITY = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  const esc = (v) => {
    const t = v == null ? '' : String(v);
    return /[&<>"']/.test(t) ? t.replace(/[&<>"']/g, (c) => ENTITY[c]) : t;
  };

  function myIssueString(issue, now) {
    const caps = String(issue.IssueStatus == null ? '' : issue.IssueStatus).toUpperCase();
    const key = caps === 'CLOSED' ? 'COMPLETED' : caps;
    const look = LOOKS[key];
    const label = !look ? caps : key === 'CANCELLED' ? 'CANCELLED ' + (Number(issue.CancelType) === 1 ? '(SP)' : '(CUST)') : key;
    const completed = key === 'COMPLETED';
    const bid = issue.bid;
    const url = Array.isArray(issue.images) && issue.images[0] ? issue.images[0].DocURL : undefined;
    const picture = typeof url !== 'string' || url === '' || url === 'Not found' ? 'images/upload_image.png' : url;
    const over = OVER[caps] || null;
    let time;
    if (completed) time = '<div>Completed ' + esc(issue.LastModified) + '</div>';
    else if (over) time = '<div class="auction-over">' + over + '</div>';
    else {
      const due = issue.DueDateTime == null ? '' : issue.DueDateTime;
      time = '<div>Closing in <span class="countdown" data-countdown="' + esc(due) + '">' + countdown(parse(due), now) + '</span></div>';
    }
    let lines = '';
    if (bid) {
      const club = Number(bid.FeeTypeID) === 1;
      const at = typeof bid.BidDateTime === 'string' && bid.BidDateTime ? parse(bid.BidDateTime) : null;
      lines = '<div>Best <span class="amount">' + esc(money(bid.BidAmount, issue.Currency == null ? '' : issue.Currency)) + '</span> <span class="bid-age" data-age="' + esc(bid.BidDateTime)
        + '" data-age-brackets="">(' + (at === null ? '' : relative(at - now, true)) + ')</span></div><div class="blank-line"></div><div class="provider-line"><button type="button" class="fee-mark" aria-label="'
        + (club ? 'Club member' : 'Freelance') + '"><img src="' + (club ? 'images/club-member.png' : 'images/freelance.png') + '" alt=""></button> <button type="button" class="provider-name">'
        + esc(bid.UsrFirstName) + ' ' + esc(bid.UsrLastName) + '</button> <span class="' + (club ? 'fee-label club">No Fee!' : 'fee-label freelance">+' + esc(fee(bid.BidAmount)) + '% Fee!') + '</span></div>';
    }
    let badge = '';
    if (completed && bid) badge = Number(issue.Reviewed) === 1 ? '<span class="rate-badge rated">Rated Already</span>' : '<button type="button" class="rate-badge"><img src="images/thumbs-up.png" alt="">Rate SP</button>';
    return '<article class="c-issue-card"' + (look ? ' style="background:' + look[0] + '"' : '') + ' data-issue="' + esc(issue.IssueID) + '"><div class="c-issue-status"' + (look ? ' style="color:' + look[1] + '"' : '') + '>'
      + esc(label) + '</div><div class="c-issue-line"><span class="c-issue-heading">' + esc(issue.IssueHeading) + ':</span> <span class="c-issue-detail">' + esc(issue.IssueDetail)
      + '</span></div><div class="c-issue-columns"><img class="c-issue-picture" src="' + esc(picture) + '" alt=""><div class="c-issue-middle"><div>Opened ' + esc(opened(issue.DueDateStart)) + '</div>'
      + time + lines + '</div><div class="c-issue-right"><button type="button" class="details-button">Details &gt;&gt;</button>' + badge + '</div></div></article>';
  }

  function providerString(i, now) {
    const first = Array.isArray(i.images) && i.images[0] ? i.images[0].DocURL : undefined;
    const posted = parse(i.Posted);
    const end = parse(i.DueDateTime);
    const lowestBid = Number(i.LowestBid);
    return '<article class="issue-card" data-issue-id="' + esc(i.IssueID) + '"><img class="issue-card-picture" src="' + esc(first && first !== 'Not found' ? first : 'images/logo.svg')
      + '" alt=""><div class="issue-card-body"><h3 class="issue-card-heading">' + esc(i.IssueHeading) + ' <small class="issue-card-posted">Posted: ' + (posted === null ? 'Invalid Date' : relative(posted - now, true))
      + '</small></h3><div class="issue-card-status">' + esc(i.IssueStatus) + '</div><div class="issue-card-place">' + esc(i.IssueLocation ? i.IssueLocation : i.Address)
      + '</div><div class="issue-card-closing">Closing in <span class="closing-left">' + (end === null ? '' : relative(end - now, false)) + '</span></div><div class="issue-card-lowest">Lowest Bid: <span class="lowest-bid">'
      + esc(Number.isFinite(lowestBid) && lowestBid > 0 ? money(lowestBid, i.Currency) : 'No bids yet') + '</span></div>'
      + (Number(i.ReserveAmt) >= 1 ? '<div class="issue-card-budget">Budget: ' + esc(money(i.ReserveAmt, i.Currency)) + '</div>' : '')
      + '<div class="issue-card-buttons"><button type="button" class="btn-details">Details &gt;&gt;</button> <button type="button" class="btn-bid-now">Bid Now</button></div></div></article>';
  }

  // "My Auctions": the best bid is the lowest (the first of equal ones); "Opened:" is the posting time in the device's zone.
  const bestOf = (bidders) => {
    let best;
    for (const b of Array.isArray(bidders) ? bidders : []) if (best === undefined || Number(b.BidAmount) < Number(best.BidAmount)) best = b;
    return best;
  };
  const local = (at) => {
    const t = new Date(at);
    const h = t.getHours();
    return pad(t.getDate()) + ' ' + MONTHS[t.getMonth()] + ' ' + t.getFullYear() + ', at ' + (h % 12 || 12) + ':' + pad(t.getMinutes()) + (h < 12 ? 'am' : 'pm');
  };
  const openedLine = (a, now) => {
    if (a.DueDateStart !== undefined && a.DueDateStart === a.DueDateTime) {
      const t = new Date(now);
      return t.getFullYear() + '-' + pad(t.getMonth() + 1) + '-' + pad(t.getDate()) + ' ' + t.getHours() + ':' + pad(t.getMinutes()) + ':' + pad(t.getSeconds());
    }
    if (typeof a.Posted !== 'string' || !a.Posted) return '';
    const at = parse(a.Posted);
    return at === null ? a.Posted : local(at);
  };
  const ageOf = (text, now) => {
    const at = typeof text === 'string' && text ? parse(text) : null;
    return at === null ? '' : relative(at - now, true);
  };

  function auctionCard(a, now) {
    const best = bestOf(a.bidders);
    const card = el('article', 'auction-card');
    card.setAttribute('data-issue', String(a.IssueID));
    const head = el('div', 'auction-head');
    const title = el('span', 'auction-title', 'My "');
    title.append(button('auction-heading', a.IssueHeading), '" Auction');
    head.append(title, ' ', el('span', 'auction-status', a.IssueStatus == null ? '' : a.IssueStatus));
    const info = el('div', 'auction-info');
    const due = a.DueDateTime == null ? '' : a.DueDateTime;
    const left = el('span', 'countdown', countdown(parse(due), now));
    left.setAttribute('data-countdown', due);
    const closing = el('div', '', 'Closing in ');
    closing.append(left);
    info.append(el('div', '', 'Opened: ' + openedLine(a, now)), closing);
    const buttons = el('div', 'auction-buttons');
    buttons.append(button('cancel-button', 'Cancel'));
    if (best) {
      const line = el('div', '', 'Best: ' + money(best.BidAmount, best.Currency) + ' ');
      const age = el('small', 'bid-age', ageOf(best.BidDateTime, now));
      age.setAttribute('data-age', best.BidDateTime == null ? '' : best.BidDateTime);
      line.append(age);
      const club = Number(best.FeeTypeID) === 1;
      const mark = button('fee-mark');
      mark.setAttribute('aria-label', club ? 'Club member' : 'Freelance');
      mark.append(img('', club ? 'images/club-member.png' : 'images/freelance.png'));
      const provider = el('div', 'provider-line');
      provider.append(mark, ' ', button('provider-name', (best.UsrFirstName == null ? '' : best.UsrFirstName) + ' ' + (best.UsrLastName == null ? '' : best.UsrLastName)), ' ',
        el('span', club ? 'fee-label club' : 'fee-label freelance', club ? 'No Fee!' : '+' + fee(best.BidAmount) + '% Fee!'),
        el('span', 'rating', ' Rating ' + (best.Rating == null ? 0 : best.Rating) + '/5 (' + (best.VoteNumber == null ? 0 : best.VoteNumber) + ')'));
      const accept = button('accept-button', 'Accept Bid');
      accept.append(document.createElement('br'), 'Now');
      const view = button('view-button', 'View');
      view.append(document.createElement('br'), 'Bids');
      buttons.append(' ', accept, ' ', view);
      info.append(line, provider, buttons);
    } else info.append(el('p', 'no-bid', 'No bid available'), buttons);
    const columns = el('div', 'auction-columns');
    const url = Array.isArray(a.images) && a.images[0] ? a.images[0].DocURL : undefined;
    columns.append(img('auction-picture', typeof url !== 'string' || url === '' || url === 'Not found' ? 'images/upload_image.png' : url), info);
    card.append(head, columns);
    return card;
  }

  function auctionString(a, now) {
    const best = bestOf(a.bidders);
    const url = Array.isArray(a.images) && a.images[0] ? a.images[0].DocURL : undefined;
    const due = a.DueDateTime == null ? '' : a.DueDateTime;
    let lines;
    if (best) {
      const club = Number(best.FeeTypeID) === 1;
      lines = '<div>Best: ' + esc(money(best.BidAmount, best.Currency)) + ' <small class="bid-age" data-age="' + esc(best.BidDateTime) + '">' + ageOf(best.BidDateTime, now)
        + '</small></div><div class="provider-line"><button type="button" class="fee-mark" aria-label="' + (club ? 'Club member' : 'Freelance') + '"><img src="'
        + (club ? 'images/club-member.png' : 'images/freelance.png') + '" alt=""></button> <button type="button" class="provider-name">' + esc(best.UsrFirstName) + ' ' + esc(best.UsrLastName)
        + '</button> <span class="' + (club ? 'fee-label club">No Fee!' : 'fee-label freelance">+' + esc(fee(best.BidAmount)) + '% Fee!') + '</span><span class="rating"> Rating ' + esc(best.Rating == null ? 0 : best.Rating)
        + '/5 (' + esc(best.VoteNumber == null ? 0 : best.VoteNumber) + ')</span></div><div class="auction-buttons"><button type="button" class="cancel-button">Cancel</button> '
        + '<button type="button" class="accept-button">Accept Bid<br>Now</button> <button type="button" class="view-button">View<br>Bids</button></div>';
    } else lines = '<p class="no-bid">No bid available</p><div class="auction-buttons"><button type="button" class="cancel-button">Cancel</button></div>';
    return '<article class="auction-card" data-issue="' + esc(a.IssueID) + '"><div class="auction-head"><span class="auction-title">My "<button type="button" class="auction-heading">'
      + esc(a.IssueHeading) + '</button>" Auction</span> <span class="auction-status">' + esc(a.IssueStatus) + '</span></div><div class="auction-columns"><img class="auction-picture" src="'
      + esc(typeof url !== 'string' || url === '' || url === 'Not found' ? 'images/upload_image.png' : url) + '" alt=""><div class="auction-info"><div>Opened: ' + esc(openedLine(a, now))
      + '</div><div>Closing in <span class="countdown" data-countdown="' + esc(due) + '">' + countdown(parse(due), now) + '</span></div>' + lines + '</div></div></article>';
  }

  const sameUser = (a, b) => a != null && a !== '' && b != null && b !== '' && Number.isInteger(Number(a)) && Number(a) === Number(b);
  const NOTE = 'No open issue in the place your filter names.';
  const running = (a, now) => {
    const end = parse(a.DueDateTime);
    return !(end !== null && end < now);
  };

  window.__hand = {
    /** "My Issues": every issue of the reply but the deleted ones. */
    myIssues(text, box) {
      const now = Date.now();
      const issues = JSON.parse(text);
      const cards = [];
      for (const i of issues) if (i && i.IssueStatus !== 'Deleted') cards.push(myIssueCard(i, now));
      box.append(...cards);
    },
    myIssuesString(text, box) {
      const now = Date.now();
      let out = '';
      for (const i of JSON.parse(text)) if (i && i.IssueStatus !== 'Deleted') out += myIssueString(i, now);
      box.innerHTML = out;
    },
    /** "My Auctions": every auction of the reply whose end has not passed. */
    auctions(text, box) {
      const now = Date.now();
      const cards = [];
      for (const a of JSON.parse(text)) if (a && typeof a === 'object' && running(a, now)) cards.push(auctionCard(a, now));
      box.append(...cards);
    },
    auctionsString(text, box) {
      const now = Date.now();
      let out = '';
      for (const a of JSON.parse(text)) if (a && typeof a === 'object' && running(a, now)) out += auctionString(a, now);
      box.innerHTML = out;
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
      const note = el('p', 'empty-list no-match hidden', NOTE);
      note.id = 'no-match';
      box.append(...cards, note);
    },
    providerString(text, box, own) {
      const now = Date.now();
      const reply = JSON.parse(text);
      let out = '';
      for (const i of Array.isArray(reply) ? reply : reply.Issues) {
        const end = parse(i.DueDateTime);
        if (end !== null && end > now && !sameUser(i.RaduzovOV, own)) out += providerString(i, now);
      }
      box.innerHTML = out + '<p class="empty-list no-match hidden" id="no-match">' + NOTE + '</p>';
    },
  };
})()`;
