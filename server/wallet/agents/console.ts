/*
 * Builds the agent console out of three strings, the HTML page, its stylesheet and its browser
 * script, and registers the GET routes that serve them. The server puts only the app key into the
 * page; shop, providers, requests and chat come later, when the script posts actions to the wallet
 * API. What that API answers decides whether the login form or the desk is shown. Markup, styles
 * and script are tied together by element ids and class names, so a rename in one string has to be
 * made in the others too.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../../http/actions.ts';
import { html, page, raw } from '../../http/html.ts';

/**
 * The agent console: a small page of the wallet where an agent forwards a job request to a provider,
 * follows the answers, books the job and chats with its provider. Its script is a file of its own
 * (no inline script), and it builds every line with textContent, so nothing a user typed is markup.
 */

const STYLE = raw(`<link rel="stylesheet" href="/wallet/agent/console.css">`);

/**
 * The ids are what the script looks elements up by, and a missing one makes it stop with an error
 * on null. In the forward form the name attributes matter as well: the script copies its FormData
 * into the posted fields, so name="ProviderID" becomes the field ProviderID of the agentForward
 * action. An input added there with a name is sent without any change to the script. The login and
 * chat inputs are read by id instead. The length and number limits here act in the browser only
 * and do not bind a request posted directly.
 */
export function consolePage(appKey: string): string {
  // Login card and desk both start hidden, because the page does not know yet whether there is a
  // session; the script's first load uncovers one of them, so neither flashes up wrongly. The
  // script tags stand last, since the console script looks up its elements as soon as it runs. The
  // socket.io client comes before it so that window.io exists when the script wants to connect;
  // without it the console still works, on its timer alone.
  return page(
    'FWR Agent Console',
    html`
<div id="agent-console" data-app-key="${appKey}">
  <h1>FWR Agent Console</h1>
  <section class="card hidden" id="ac-login">
    <h2>Agent login</h2>
    <form id="ac-login-form">
      <label for="ac-email">E-mail</label><input id="ac-email" name="email" type="email" required autocomplete="username">
      <label for="ac-password">Password</label><input id="ac-password" name="password" type="password" required autocomplete="current-password">
      <button type="submit" id="ac-login-button">Log in</button>
    </form>
  </section>
  <div id="ac-desk" class="hidden">
    <p class="muted" id="ac-store"></p>
    <section class="card">
      <h2>Forward a job request</h2>
      <form id="ac-forward">
        <label for="ac-provider">Service provider</label><select id="ac-provider" name="ProviderID" required></select>
        <label for="ac-job">Job</label><input id="ac-job" name="Job" required maxlength="200" placeholder="What needs doing">
        <label for="ac-address">Address</label><input id="ac-address" name="Address" required maxlength="300" placeholder="Street, Suburb, City, Country">
        <label for="ac-schedule">How soon (empty: ASAP)</label><input id="ac-schedule" name="Schedule" maxlength="60" placeholder="ASAP">
        <div class="ac-row"><div><label for="ac-date">Day</label><input id="ac-date" name="Date" type="date" required></div>
        <div><label for="ac-time">Time</label><input id="ac-time" name="Time" type="time" required></div></div>
        <div class="ac-row"><div><label for="ac-amount">Customer can pay</label><input id="ac-amount" name="Amount" type="number" min="1" step="1" required></div>
        <div><label for="ac-currency">Currency</label><select id="ac-currency" name="Currency"><option>PHP</option><option>USD</option><option>AUD</option></select></div></div>
        <label for="ac-note">Note to the provider</label><input id="ac-note" name="PersonalNote" maxlength="1000">
        <button type="submit" id="ac-send">Send request</button>
      </form>
      <div id="ac-sent" class="ac-sent hidden" aria-live="polite"></div>
    </section>
    <section class="card">
      <h2>Your requests</h2>
      <div id="ac-requests"><p class="muted">No requests yet.</p></div>
    </section>
    <section class="card hidden" id="ac-chat">
      <h2 id="ac-chat-title">Chat</h2>
      <div id="ac-chat-lines" class="ac-lines" aria-live="polite"></div>
      <form id="ac-chat-form"><label for="ac-chat-text">Message</label><input id="ac-chat-text" maxlength="150" required>
      <button type="submit" id="ac-chat-send">Send</button></form>
    </section>
  </div>
  <p class="ac-msg" id="ac-msg" role="status"></p>
</div>
<script src="/socket.io/socket.io.js"></script>
<script src="/wallet/agent/console.js"></script>`,
    STYLE,
  );
}

/**
 * The script shows and hides parts by switching the hidden class, so that rule carries !important
 * to win over any display set elsewhere. The minmax(0,1fr) columns, with min-width 0 on the
 * inputs, let the paired fields shrink on a narrow screen instead of pushing the row wider than
 * the card. Chat lines have a fixed maximum height and scroll inside their box, which is why the
 * script moves scrollTop to the end after drawing. An agent's own lines get the class mine, whose
 * automatic left margin moves them to the right.
 */
const CSS = `
.hidden{display:none!important}
h2{font-size:1.05rem;margin:0 0 .4em}
.ac-row{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:8px}
.ac-row input,.ac-row select{min-width:0}
.ac-req{border-top:1px solid #e3e7ea;padding:10px 0}
.ac-req:first-child{border-top:0}
.ac-req strong{display:block}
.ac-status{display:inline-block;font-size:.8rem;padding:2px 8px;border-radius:10px;background:#e3e7ea;margin-left:4px}
.ac-actions button{margin:.5em .4em 0 0;padding:.55em .9em;font-size:.9rem}
.ac-actions button.ac-no{background:#b00020}
.ac-actions button.ac-plain{background:#1f4e8c}
.ac-lines{max-height:260px;overflow-y:auto;background:#f4f5f7;border-radius:8px;padding:8px;margin-bottom:6px}
.ac-line{margin:4px 0;padding:6px 10px;border-radius:10px;max-width:85%;background:#fff}
.ac-line.mine{margin-left:auto;background:#d6ecff}
.ac-msg{min-height:1.4em;font-weight:600}
.ac-sent{margin-top:10px;padding:8px 10px;border-radius:8px;background:#e8f5e9;overflow-wrap:anywhere}
`;

/**
 * load is the centre: it posts agentDesk, shows the login on 401 or 403, else redraws the desk,
 * refreshes the open chat and connects the socket once. Login, finished steps, socket events and a
 * five-second timer all come back to it; the timer waits for a first loaded desk and a visible
 * tab. Redrawing replaces the provider options, so the choice is put back afterwards. post
 * resolves on HTTP errors too, so callers test ok. A quoted request gets three buttons; Confirm
 * booking posts agentConfirm with its RequestID. Inside this template literal a doubled backslash
 * reaches the browser as a single one.
 */
const SCRIPT = `(function(){
var root=document.getElementById('agent-console');var appKey=root.dataset.appKey;
var $=function(id){return document.getElementById(id);};
var msg=function(t,ok){var m=$('ac-msg');m.textContent=t||'';m.className='ac-msg '+(ok?'ok':'err');};
function post(fields){var b=new URLSearchParams();Object.keys(fields).forEach(function(k){b.append(k,fields[k]);});
  return fetch('/wallet/api/api.php',{method:'POST',credentials:'same-origin',headers:{'content-type':'application/x-www-form-urlencoded'},body:b.toString()})
  .then(function(r){return r.text().then(function(t){return{ok:r.ok,status:r.status,text:t};});});}
var chatRequest=null;var desk=null;
function el(tag,cls,text){var e=document.createElement(tag);if(cls)e.className=cls;if(text!==undefined)e.textContent=text;return e;}
var STATUS={sent:'sent, waiting for the provider',quoted:'quoted',rejected:'turned down by the provider','offer-rejected':'offer turned down, waiting for a new quote',booking:'booking',booked:'booked','fee-rejected':'booking fee turned down'};
function step(action,id,done){post({action:action,RequestID:id}).then(function(r){if(!r.ok){msg(r.text);return;}msg(done,true);load();});}
function drawRequests(list){var box=$('ac-requests');box.textContent='';
  if(!list.length){box.append(el('p','muted','No requests yet.'));return;}
  list.forEach(function(r){var row=el('div','ac-req');row.dataset.request=r.RequestID;
    var head=el('strong',null,r.Job+' \\u2014 '+r.ProviderName);head.append(el('span','ac-status',STATUS[r.Status]||r.Status));row.append(head);
    row.append(el('div','muted','Budget: '+r.Amount+' '+r.Currency));
    if(r.Quote){row.append(el('div','ac-quote','Quote: '+r.Quote.QuoteAmount+' '+r.Quote.QuoteCurrency+' on '+r.Quote.QuoteDate+' '+r.Quote.QuoteTime+' \\u2014 \\u201c'+(r.Quote.QuoteNote||'')+'\\u201d'));}
    var acts=el('div','ac-actions');
    if(r.Status==='quoted'){
      var ok=el('button','ac-confirm','Confirm booking');ok.type='button';ok.onclick=function(){ok.disabled=true;step('agentConfirm',r.RequestID,'The booking is confirmed.');};
      var no=el('button','ac-no ac-cust-reject','Customer rejects the offer');no.type='button';no.onclick=function(){no.disabled=true;step('agentCustomerReject',r.RequestID,'The provider is told that the customer turned the offer down.');};
      var fee=el('button','ac-no ac-fee-reject','Reject booking fee');fee.type='button';fee.onclick=function(){fee.disabled=true;step('agentFeeReject',r.RequestID,'The booking fee is turned down.');};
      acts.append(ok,no,fee);}
    if(r.IssueID){var c=el('button','ac-plain ac-open-chat','Chat with provider');c.type='button';c.onclick=function(){openChat(r);};acts.append(c);}
    row.append(acts);box.append(row);});}
function openChat(r){chatRequest=r;$('ac-chat').classList.remove('hidden');$('ac-chat-title').textContent='Chat: '+r.Job+' \\u2014 '+r.ProviderName;loadChat();}
function loadChat(){if(!chatRequest)return;post({action:'agentChat',RequestID:chatRequest.RequestID}).then(function(r){if(!r.ok)return;var d=JSON.parse(r.text);
  var box=$('ac-chat-lines');box.textContent='';d.Message.forEach(function(m){box.append(el('div','ac-line'+(String(m.SenderID)===String(d.AgentID)?' mine':''),m.Message));});box.scrollTop=box.scrollHeight;});}
function load(){return post({action:'agentDesk'}).then(function(r){
  if(r.status===401||r.status===403){$('ac-login').classList.remove('hidden');$('ac-desk').classList.add('hidden');if(r.status===403)msg(r.text);return;}
  if(!r.ok){msg(r.text);return;}
  desk=JSON.parse(r.text);$('ac-login').classList.add('hidden');$('ac-desk').classList.remove('hidden');
  $('ac-store').textContent='Shop: '+desk.Store.Name+' ('+desk.Store.StoreLocation+') \\u2014 agent '+desk.Store.ContactName;
  var sel=$('ac-provider');var was=sel.value;sel.textContent='';desk.Providers.forEach(function(p){var o=el('option',null,p.Name+(p.City?' ('+p.City+')':''));o.value=p.VexaUserID;sel.append(o);});if(was)sel.value=was;
  drawRequests(desk.Requests);loadChat();connect();});}
$('ac-login-form').addEventListener('submit',function(e){e.preventDefault();msg('');
  post({action:'login',data:JSON.stringify({APP_KEY:appKey,EMAIL:$('ac-email').value.trim(),PASSWORD:$('ac-password').value})}).then(function(r){
    var d=null;try{d=JSON.parse(r.text);}catch(x){}
    if(!d||d.Status!=='Success'){msg(d&&d.Status&&d.Status!=='Failed'?d.Status:'The e-mail or the password is wrong.');return;}
    $('ac-password').value='';load();});});
function showSent(f){var box=$('ac-sent');box.textContent='';var sel=$('ac-provider');var who=sel.options[sel.selectedIndex];
  box.append(el('strong',null,'Sent to '+(who?who.textContent:'the provider')+':'));
  [['Job',f.Job],['Address',f.Address],['How soon',f.Schedule||'ASAP'],['When',f.Date+' '+f.Time],['Customer can pay',f.Amount+' '+f.Currency],['Note',f.PersonalNote]]
  .forEach(function(p){if(p[1])box.append(el('div',null,p[0]+': '+p[1]));});box.classList.remove('hidden');box.scrollIntoView({block:'nearest'});}
$('ac-forward').addEventListener('submit',function(e){e.preventDefault();var form=e.target;var f={action:'agentForward'};new FormData(form).forEach(function(v,k){f[k]=String(v).trim();});
  var b=$('ac-send');b.disabled=true;msg('Sending\u2026',true);post(f).then(function(r){b.disabled=false;if(!r.ok){msg(r.text);return;}
    // What was sent stays in view and the form starts empty, so a second tap cannot send it again.
    showSent(f);var provider=$('ac-provider').value;var currency=$('ac-currency').value;form.reset();$('ac-provider').value=provider;$('ac-currency').value=currency;
    msg('The request is sent to the provider.',true);load();})
  .catch(function(){b.disabled=false;msg('The wallet could not be reached.');});});
$('ac-chat-form').addEventListener('submit',function(e){e.preventDefault();var t=$('ac-chat-text');var text=t.value.trim();if(!text||!chatRequest)return;
  post({action:'agentChatSend',RequestID:chatRequest.RequestID,Message:text}).then(function(r){if(!r.ok){msg(r.text);return;}t.value='';loadChat();});});
var sock=null;
function connect(){if(sock||typeof window.io!=='function')return;sock=window.io({transports:['websocket']});
  ['VXBannerSendSPResponse','VXBannerSendSPReject','VXBannerSPSendChatToAgent'].forEach(function(ev){sock.on(ev,function(){load();});});}
load();
setInterval(function(){if(desk&&!document.hidden)load();},5000);
})();`;

/** Serves the console under /wallet/agent with its script and style. */
export function agentConsoleRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // The page's links and script tags name /wallet/agent, while the routes here say /agent, so the
  // plugin has to be registered under the /wallet prefix. The page carries the app key, read from
  // the settings at each request, and no-store keeps browsers from holding on to an old copy.
  app.get('/agent', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(consolePage(deps.settings.appKey)),
  );
  // With no-cache a browser may keep the script but has to check with the server before using it
  // again, so that page and script do not drift apart after a change to the ids they share.
  app.get('/agent/console.js', async (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );
  // Styles follow the same caching rule as the script, because their class names change together
  // with it.
  app.get('/agent/console.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
  );
}
