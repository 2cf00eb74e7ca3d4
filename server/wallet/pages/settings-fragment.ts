import { html, raw, scriptJson } from '../../http/html.ts';
import { sheet } from '../fragments.ts';
import { TOP_UP_PRODUCTS } from './products.ts';

export interface SettingsView {
  userId: number;
  firstName: string;
  lastName: string;
  street: string;
  city: string;
  state: string;
  mobile: string;
  photo: string;
  ppEmail: string;
  walletAmount: string;
  availableBalance: string;
}

const DEFAULT_PHOTO = '/wallet/uploads/profile_photo/default.png';

/** Wallet points with thousands separators, as the settings show them. */
function points(text: string): string {
  const [whole, frac] = text.split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${frac && frac !== '00' ? `.${frac}` : ''}`;
}

/**
 * The wallet's settings sheet: the balance, the top-up packages (each hands over to the host page's
 * published `Model.openPaypal`), and the personal settings, which save here and then bring the app
 * up to date through the published `Controller.updateProfile` and `Controller.changeProfilePhoto`.
 * Opened from a profile screen, the app has set "OnSettings": the sheet then starts at the personal
 * settings and clears the flag.
 */
export function settingsFragment(v: SettingsView): string {
  return sheet('wallet-settings', 'Vexaplay wallet', html`
<style>
#wallet-settings .wsx-balance{background:#000;color:#f5d76e;border-radius:10px;padding:12px 14px;margin-bottom:10px}
#wallet-settings .wsx-balance strong{font-size:1.5rem}
#wallet-settings h3{font-size:1rem;margin:14px 0 6px}
#wallet-settings .wsx-packages{display:grid;grid-template-columns:1fr;gap:8px}
#wallet-settings .wsx-package{display:flex;justify-content:space-between;align-items:center;width:100%;min-height:48px;padding:8px 12px;border:2px solid #0a7d43;border-radius:10px;background:#fff;color:#0a7d43;font-size:1rem;font-weight:700;cursor:pointer}
#wallet-settings details{border-top:1px solid #e3e7ea;margin-top:12px;padding-top:4px}
#wallet-settings summary{font-weight:700;padding:10px 0;cursor:pointer;min-height:44px}
#wallet-settings .wsx-photo{display:flex;align-items:center;gap:12px;margin-top:6px}
#wallet-settings .wsx-photo img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#ddd}
#wallet-settings .wsx-small{font-size:.85rem;color:#5b6670}
</style>
<div class="wsx-balance" aria-label="VedaReve balance">
  <div>VedaReve available to spend</div>
  <div><strong id="avail-number">${v.availableBalance}</strong> VX</div>
  ${v.walletAmount !== v.availableBalance ? html`<div class="wsx-held">${points(v.walletAmount)} VX in the wallet, some held for your bids</div>` : ''}
</div>
<h3>Top up VedaReve</h3>
<div class="wsx-packages">
${TOP_UP_PRODUCTS.map((p) => html`<button type="button" class="wsx-package" data-product="${p.id}" data-name="${p.name}" data-price="${p.price}"><span>${points(String(p.points))} VX</span><span>${p.price} ${p.currency}</span></button>`)}
</div>
<p class="wsx-small">Paid through PayPal. VedaReve (VX) is not redeemable for cash.</p>
<p class="wsx-small">PayPal e-mail for commissions: <strong>${v.ppEmail || 'not validated yet'}</strong></p>
<details id="wsx-personal">
<summary>Personal settings</summary>
<form class="wsx-form" novalidate>
<div class="ws-row"><div><label for="wsx-first">First name</label><input id="wsx-first" name="FirstName" required maxlength="60" value="${v.firstName}" autocomplete="given-name"></div>
<div><label for="wsx-last">Last name</label><input id="wsx-last" name="LastName" required maxlength="60" value="${v.lastName}" autocomplete="family-name"></div></div>
<label for="wsx-street">Street address</label><input id="wsx-street" name="Street" maxlength="200" value="${v.street}" autocomplete="street-address">
<div class="ws-row"><div><label for="wsx-city">City</label><input id="wsx-city" name="City" maxlength="80" value="${v.city}"></div>
<div><label for="wsx-state">State / province</label><input id="wsx-state" name="State" maxlength="80" value="${v.state}"></div></div>
<label for="wsx-mobile">Mobile</label><input id="wsx-mobile" name="Mobile" type="tel" maxlength="30" value="${v.mobile}" autocomplete="tel">
<button class="ws-btn" type="submit" id="wsx-save">Save personal settings</button>
</form>
<h3>Profile photo</h3>
<div class="wsx-photo"><img id="wsx-photo-preview" src="${v.photo || DEFAULT_PHOTO}" alt="Your profile photo">
<div><label for="wsx-photo-file">Choose a JPEG or PNG picture</label><input id="wsx-photo-file" type="file" accept="image/jpeg,image/png"></div></div>
<button class="ws-btn" type="button" id="wsx-photo-save">Upload photo</button>
</details>
<div class="ws-msg" role="status"></div>`, raw(`
var uid=${scriptJson(String(v.userId)).html};
var g=window;
root.querySelectorAll('.wsx-package').forEach(function(b){b.addEventListener('click',function(){
  if(g.Model&&typeof g.Model.openPaypal==='function')g.Model.openPaypal(b.dataset.product,b.dataset.name,b.dataset.price);
  else say('The top-up cannot be opened from here.');});});
var personal=root.querySelector('#wsx-personal');
try{if(g.localStorage&&localStorage.getItem('OnSettings')==='true'){personal.open=true;localStorage.setItem('OnSettings','false');setTimeout(function(){personal.scrollIntoView({block:'start'});},0);}}catch(e){}
var form=root.querySelector('.wsx-form');
form.addEventListener('submit',function(e){e.preventDefault();
  var f={action:'updatePersonalSettings',VexaUserID:uid};new FormData(form).forEach(function(val,k){f[k]=String(val).trim();});
  if(!f.FirstName||!f.LastName){say('Please enter your first and last name.');return;}
  var b=root.querySelector('#wsx-save');b.disabled=true;say('Saving …',true);
  post(f).then(function(r){b.disabled=false;var j=null;try{j=JSON.parse(r.text);}catch(x){j=null;}
    if(!r.ok){say((j&&j.Message)||r.text);return;}
    say((j&&j.Message)||'Saved.',true);
    if(g.Controller&&typeof g.Controller.updateProfile==='function')g.Controller.updateProfile(f.FirstName,f.LastName,f.Street,f.City,f.Mobile);
  }).catch(function(){b.disabled=false;say('The wallet could not be reached. Please try again.');});});
var file=root.querySelector('#wsx-photo-file');var preview=root.querySelector('#wsx-photo-preview');var chosen='';
function shrink(dataUrl,done){var img=new Image();img.onload=function(){var s=Math.min(1,600/Math.max(img.width,img.height));
  try{var c=document.createElement('canvas');c.width=Math.max(1,Math.round(img.width*s));c.height=Math.max(1,Math.round(img.height*s));
  c.getContext('2d').drawImage(img,0,0,c.width,c.height);done(c.toDataURL('image/jpeg',0.86));}catch(x){done(dataUrl);}};
  img.onerror=function(){done('');};img.src=dataUrl;}
file.addEventListener('change',function(){var f0=file.files&&file.files[0];chosen='';if(!f0)return;
  if(!/^image\\/(jpeg|png)$/.test(f0.type)){say('Please choose a JPEG or PNG picture.');return;}
  var rd=new FileReader();rd.onload=function(){shrink(String(rd.result),function(d){if(!d){say('This picture cannot be read.');return;}chosen=d;preview.src=d;say('',true);});};rd.readAsDataURL(f0);});
root.querySelector('#wsx-photo-save').addEventListener('click',function(){
  if(!chosen){say('Please choose a picture first.');return;}
  var b=this;b.disabled=true;say('Uploading …',true);
  post({action:'uploadProfilePhoto',VexaUserID:uid,Photo:chosen}).then(function(r){b.disabled=false;var j=null;try{j=JSON.parse(r.text);}catch(x){j=null;}
    if(!r.ok||!j||!j.UsrProfilePicture){say((j&&j.Message)||r.text);return;}
    say('Your profile photo is changed.',true);
    if(g.Controller&&typeof g.Controller.changeProfilePhoto==='function')g.Controller.changeProfilePhoto(j.UsrProfilePicture);
  }).catch(function(){b.disabled=false;say('The wallet could not be reached. Please try again.');});});
`));
}
