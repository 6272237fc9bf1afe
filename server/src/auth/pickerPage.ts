// The account picker page: this backend's accounts to choose from (with a password), or a new one.
// Rendered here with its own small script; it hands the one-time sign-in code to the app that opened it.
import type { Account } from './accounts.ts';

/**
 * How the browser gets the sign-in code back to the app. pickerPage writes the value into the page
 * as JSON and the script's deliver() branches on kind, so each variant must hold only data that
 * survives JSON. A kind that deliver() does not know falls through to the "Signed in" panel with
 * the code sent nowhere, so a new variant needs its own branch there.
 */
export type Delivery =
  { kind: 'postMessage'; origin: string } | { kind: 'redirect'; url: string } | { kind: 'none' };

/**
 * Turns the five characters that can end text or a quoted attribute into numeric entities, so one
 * function serves both places; attributes filled with it must be quoted. Apply it exactly once per
 * value: a second pass would escape the ampersand of the first, and the reader would see the
 * entity instead of the character.
 */
export function escapeHtml(s: string): string {
  // The single regex pass means ampersands produced by the replacement are not matched again:
  // "a<b&c" becomes "a&#60;b&#38;c".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Gives the one or two letters shown when an account has no usable photo. The page script carries
 * its own copy, initialsOf, for the accounts it lists from browser storage, so a change here must
 * be made there too or the two modes will show different letters.
 */
function initials(name: string): string {
  // Splitting an empty string yields one empty part, and filter(Boolean) drops it, so a blank name
  // leaves an empty array rather than a part with no first letter.
  const parts = name.trim().split(/\s+/).filter(Boolean);
  // First letter of the first word plus first letter of the last, skipping any in between: "ada
  // maria lovelace" gives "AL", "ada" gives "A", and a blank name gives "?". The length check
  // keeps a single word from being counted twice.
  return ((parts[0]?.[0] ?? '?') + (parts.length > 1 ? parts[parts.length - 1][0] : '')).toUpperCase();
}

/**
 * Builds the round badge from initials with the photo, if there is one, laid over them. The
 * initials are always in the markup, so when a photo fails to load the page script removes the img
 * and the letters show through. It is hidden from assistive technology because the name stands
 * beside it in the same button.
 */
function avatar(a: Account): string {
  // Only absolute http and https addresses become an image, in any letter case; everything else,
  // including an empty string, data: addresses and relative paths, becomes '' and leaves just the
  // initials. The script applies the same test to remembered accounts, so keep both patterns
  // alike.
  const safe = /^https?:\/\//i.test(a.photoURL) ? a.photoURL : '';
  // The address is escaped as well as scheme-checked, since a quote inside it would otherwise
  // close the src attribute. With no-referrer, the host of the photo is not told which page asked
  // for it.
  return `<span class="avatar" aria-hidden="true">${escapeHtml(initials(a.displayName))}${
    safe ? `<img src="${escapeHtml(safe)}" alt="" referrerpolicy="no-referrer">` : ''
  }</span>`;
}

/**
 * Shared by pickerPage and messagePage and inserted as is. Some rules carry behaviour the script
 * depends on: .err and .banner vanish while empty, so clearing their text is enough to hide them;
 * the :has rule swaps the password hint for the error once there is one; and the !important on
 * [hidden] lets the hidden attribute win over any class that sets display.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#eef3f8;color:#1b1f24;min-height:100vh;display:flex;justify-content:center}
main{width:100%;max-width:440px;padding:28px 20px 40px}
.card{background:#fff;border-radius:24px;padding:28px 22px;box-shadow:0 6px 24px rgba(20,40,70,.10)}
.brand{display:flex;flex-direction:column;align-items:center;gap:10px;margin-bottom:18px}
.logo{width:56px;height:56px;border-radius:18px;background:linear-gradient(135deg,#4f8fd6,#6fc3c0);display:flex;align-items:center;justify-content:center;color:#fff;font-size:28px;font-weight:700}
h1{font-size:22px;font-weight:600;margin:0;text-align:center}
.sub{margin:4px 0 0;color:#5b6570;font-size:15px;text-align:center}
ul{list-style:none;margin:18px 0 0;padding:0;border-top:1px solid #e3e8ee}
li{border-bottom:1px solid #e3e8ee}
.acct{width:100%;display:flex;align-items:center;gap:14px;padding:12px 6px;background:none;border:0;text-align:left;cursor:pointer;font:inherit;color:inherit;border-radius:12px}
.acct:hover,.acct:focus-visible{background:#f2f6fb;outline:none}
.avatar{position:relative;flex:none;width:40px;height:40px;border-radius:50%;background:#c9daf0;color:#23456e;display:flex;align-items:center;justify-content:center;font-weight:600;font-size:15px;overflow:hidden}
.avatar img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.who{min-width:0}
.name{font-weight:600;font-size:15px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.mail{color:#5b6570;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.add .avatar{background:#eef3f8;color:#3b6fb0;font-size:22px}
form{display:flex;flex-direction:column;gap:14px;margin-top:18px}
label{display:flex;flex-direction:column;gap:6px;font-size:14px;font-weight:500;color:#39424c}
input[type=text],input[type=email],input[type=password],input[type=url]{font:inherit;font-size:16px;padding:12px 14px;border:1px solid #c5cfd9;border-radius:12px;background:#fff;color:#1b1f24}
input:focus{outline:2px solid #4f8fd6;outline-offset:0;border-color:#4f8fd6}
input[aria-invalid=true]{border-color:#c62828}
.err{color:#c62828;font-size:13px;min-height:0}
.err:empty{display:none}
.banner{background:#fdecea;color:#8e1c1c;border-radius:12px;padding:10px 12px;font-size:14px}
.banner:empty{display:none}
.row{display:flex;gap:10px;justify-content:flex-end;margin-top:4px}
button.primary,button.secondary{font:inherit;font-size:15px;font-weight:600;border-radius:999px;padding:11px 22px;cursor:pointer;border:0}
button.primary{background:#2f6fbf;color:#fff}
button.primary[disabled]{opacity:.6;cursor:progress}
button.secondary{background:transparent;color:#2f6fbf}
.chosen{display:flex;align-items:center;gap:12px;padding:10px 12px;border:1px solid #e3e8ee;border-radius:999px;margin-top:14px}
.photo-choice{display:flex;gap:10px;align-items:center}
.photo-choice input[type=file]{font-size:14px;max-width:100%}
.or{color:#5b6570;font-size:13px;text-align:center}
.hint{color:#5b6570;font-size:13px;font-weight:400}
.done{text-align:center;color:#2e6b35;font-size:16px;margin-top:18px}
.empty{color:#5b6570;text-align:center;font-size:15px;padding:18px 0 6px}
label:has(.err:not(:empty)) .hint.pw{display:none}
[hidden]{display:none!important}
`;

/**
 * The picker. With `remembered` the page lists no account of the backend (it is reached over the
 * network, where the list of users is nobody's business): it shows the accounts this browser has signed
 * in with before, kept in the page's own storage, and asks for the e-mail address of any other.
 */
export function pickerPage(opts: {
  /**
   * Listed in the order given, and ignored altogether when remembered is true.
   */
  accounts: Account[];
  /**
   * For postMessage, origin is the target origin, so the browser drops the message if the opener
   * is at another one; the window closes after 3 seconds. If the opener is gone, only the final
   * panel shows. For redirect, the code is appended to url: "/cb" becomes "/cb?code=abc" and
   * "/cb?x=1" becomes "/cb?x=1&code=abc", and location.replace keeps the picker out of the
   * history.
   */
  delivery: Delivery;
  /**
   * Written into the script tag without escaping, so it must contain no quotes or markup. Where
   * the response has a content security policy that requires a nonce, this must be the same value,
   * or the browser will not run the script and no button will work.
   */
  nonce: string;
  /**
   * Plain text, not HTML: it is escaped in both the title and the subtitle.
   */
  appName: string;
  /**
   * Left out means false. It governs only what is listed: after any successful sign-in or creation
   * the script stores the account in either mode, newest first, one entry per uid, at most 20.
   * When listing, it inserts the entries in reverse at the top of the list, so the newest ends up
   * first.
   */
  remembered?: boolean;
}): string {
  const { delivery, nonce, appName } = opts;
  const remembered = opts.remembered === true;
  // Emptied here, before any markup is built, so that no account of the backend reaches the HTML
  // in remembered mode. Code below must use this variable and not opts.accounts.
  const accounts = remembered ? [] : opts.accounts;
  // The click handler takes the uid from data-uid and clones .avatar and .who into the password
  // step, so those names are a contract. The script builds remembered entries in the same shape,
  // and does so before it attaches the handlers, which is why one handler covers both kinds.
  const list = accounts
    .map(
      (a) =>
        `<li><button type="button" class="acct" data-uid="${escapeHtml(a.uid)}" data-name="${escapeHtml(a.displayName)}" data-mail="${escapeHtml(a.email)}" data-photo="${escapeHtml(a.photoURL)}">${avatar(a)}<span class="who"><div class="name">${escapeHtml(a.displayName)}</div><div class="mail">${escapeHtml(a.email)}</div></span></button></li>`,
    )
    .join('');
  // An HTML parser ends a script element at the first closing script tag, even inside a JavaScript
  // string, so every "<" is written as a Unicode escape that JavaScript reads back as "<".
  // escapeHtml would not do here, because entities are not decoded inside a script.
  const config = JSON.stringify({ delivery, remembered }).replace(/</g, '\\u003c');
  // The script sits in a template literal, so its backslashes are doubled ("\\s" reaches the
  // browser as "\s"), and a backtick or dollar-brace in it would be taken by the server. show()
  // reveals one of the four sections named in STEPS; a new section must be added there. Field
  // errors from the backend go to the element "err-" plus the field name, so the ids must match
  // its keys. A photo may be 5,242,880 bytes and travels as a base64 data URL, about 6,990,000
  // characters, which the receiving route must accept.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Choose an account – ${escapeHtml(appName)}</title>
<style>${STYLE}</style></head>
<body><main><div class="card">
<div class="brand"><div class="logo" aria-hidden="true">Z</div>
<h1 id="title">Choose an account</h1><p class="sub" id="subtitle">to continue to ${escapeHtml(appName)}</p></div>

<section id="pick">
${accounts.length ? `<ul id="accounts">${list}` : `<p class="empty" id="no-accounts">No accounts on this device yet.</p><ul id="accounts">`}
${remembered ? `<li><button type="button" class="acct add" id="other-account"><span class="avatar" aria-hidden="true">@</span><span class="who"><div class="name">Use another account</div><div class="mail">Sign in with its e-mail address</div></span></button></li>` : ''}
<li><button type="button" class="acct add" id="add-account"><span class="avatar" aria-hidden="true">+</span><span class="who"><div class="name">Add account</div><div class="mail">Create a new account</div></span></button></li>
</ul></section>

<section id="other-step" hidden>
<form id="other-form" novalidate>
<div class="banner" id="other-error" role="alert"></div>
<label>E-mail<input type="email" id="other-email" name="email" autocomplete="username" required></label>
<label>Password<input type="password" id="other-password" name="password" autocomplete="current-password" required></label>
<div class="row"><button type="button" class="secondary" id="other-back">Back</button><button type="submit" class="primary" id="other-submit">Next</button></div>
</form></section>

<section id="password-step" hidden>
<div class="chosen" id="chosen"></div>
<form id="signin-form" novalidate>
<div class="banner" id="signin-error" role="alert"></div>
<label>Password<input type="password" id="signin-password" name="password" autocomplete="current-password" required></label>
<div class="row"><button type="button" class="secondary" id="signin-back">Back</button><button type="submit" class="primary" id="signin-submit">Next</button></div>
</form></section>

<section id="create-step" hidden>
<form id="create-form" novalidate>
<div class="banner" id="create-error" role="alert"></div>
<label>Name<input type="text" id="create-name" name="displayName" autocomplete="name" maxlength="100" required><span class="err" id="err-displayName"></span></label>
<label>E-mail<input type="email" id="create-email" name="email" autocomplete="email" required><span class="err" id="err-email"></span></label>
<label>Photo <span class="hint">a picture from this device, or the address of one</span>
<span class="photo-choice"><input type="file" id="create-photo-file" accept="image/png,image/jpeg,image/webp,image/gif"></span>
<input type="url" id="create-photo-url" name="photoURL" placeholder="https://…" inputmode="url"><span class="err" id="err-photo"></span></label>
<label>Password<input type="password" id="create-password" name="password" autocomplete="new-password" minlength="8" required><span class="hint pw">At least 8 characters.</span><span class="err" id="err-password"></span></label>
<div class="row"><button type="button" class="secondary" id="create-back">Back</button><button type="submit" class="primary" id="create-submit">Create account</button></div>
</form></section>

<p class="done" id="done" hidden>Signed in. You can close this window.</p>
</div></main>
<script nonce="${nonce}">
(function(){
var cfg=${config};
var $=function(id){return document.getElementById(id)};
var chosen=null;
document.querySelectorAll('.avatar img').forEach(function(img){if(img.complete&&!img.naturalWidth)img.remove();else img.addEventListener('error',function(){img.remove()});});
var STEPS=['pick','password-step','create-step','other-step'];
function show(step){STEPS.forEach(function(s){$(s).hidden=s!==step});
 $('title').textContent=step==='create-step'?'Create an account':step==='password-step'||step==='other-step'?'Welcome':'Choose an account';}
var KEY='zephyra-picker-accounts';
function rememberedAccounts(){try{var l=JSON.parse(localStorage.getItem(KEY)||'[]');return Array.isArray(l)?l.filter(function(a){return a&&typeof a.uid==='string'&&typeof a.displayName==='string'&&typeof a.email==='string';}):[];}catch(e){return [];}}
function remember(a){if(!a||typeof a.uid!=='string')return;try{var l=rememberedAccounts().filter(function(x){return x.uid!==a.uid;});l.unshift({uid:a.uid,displayName:a.displayName,email:a.email,photoURL:typeof a.photoURL==='string'?a.photoURL:''});localStorage.setItem(KEY,JSON.stringify(l.slice(0,20)));}catch(e){}}
function el(tag,cls,text){var e=document.createElement(tag);if(cls)e.className=cls;if(text!==undefined)e.textContent=text;return e;}
function initialsOf(name){var p=name.trim().split(/\\s+/).filter(Boolean);return(((p[0]||'?')[0])+(p.length>1?p[p.length-1][0]:'')).toUpperCase();}
if(cfg.remembered){var list=rememberedAccounts();var ul=$('accounts');
 if(list.length&&$('no-accounts'))$('no-accounts').hidden=true;
 list.slice().reverse().forEach(function(a){var li=el('li');var b=el('button','acct');b.type='button';b.dataset.uid=a.uid;
  var av=el('span','avatar',initialsOf(a.displayName));av.setAttribute('aria-hidden','true');
  if(/^https?:\\/\\//i.test(a.photoURL)){var img=el('img');img.src=a.photoURL;img.alt='';img.referrerPolicy='no-referrer';img.addEventListener('error',function(){img.remove()});av.appendChild(img);}
  var who=el('span','who');who.appendChild(el('div','name',a.displayName));who.appendChild(el('div','mail',a.email));
  b.appendChild(av);b.appendChild(who);li.appendChild(b);ul.insertBefore(li,ul.firstChild);});}
function deliver(code){
 var d=cfg.delivery;
 if(d.kind==='postMessage'&&window.opener){window.opener.postMessage({type:'zephyra-account-picked',code:code},d.origin);setTimeout(function(){window.close()},3000);}
 else if(d.kind==='redirect'){location.replace(d.url+(d.url.indexOf('?')<0?'?':'&')+'code='+encodeURIComponent(code));return;}
 STEPS.forEach(function(s){$(s).hidden=true});$('done').hidden=false;
}
async function post(path,body){
 var res;try{res=await fetch(path,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)});}
 catch(e){return {ok:false,error:{message:'The backend cannot be reached. Check that it is running and try again.'}};}
 var j={};try{j=await res.json();}catch(e){}
 return res.ok?{ok:true,value:j}:{ok:false,error:j};
}
document.querySelectorAll('.acct[data-uid]').forEach(function(b){b.addEventListener('click',function(){
 chosen=b.dataset.uid;$('chosen').innerHTML='';$('chosen').appendChild(b.querySelector('.avatar').cloneNode(true));
 var who=b.querySelector('.who').cloneNode(true);$('chosen').appendChild(who);
 $('signin-error').textContent='';$('signin-password').value='';show('password-step');$('signin-password').focus();});});
$('add-account').addEventListener('click',function(){show('create-step');$('create-name').focus();});
$('signin-back').addEventListener('click',function(){show('pick')});
if($('other-account'))$('other-account').addEventListener('click',function(){$('other-error').textContent='';show('other-step');$('other-email').focus();});
$('other-back').addEventListener('click',function(){show('pick')});
$('other-form').addEventListener('submit',async function(ev){ev.preventDefault();
 var email=$('other-email').value.trim(),pw=$('other-password').value;
 if(!email||!pw){$('other-error').textContent='Enter the e-mail address and the password of the account.';return;}
 var btn=$('other-submit');btn.disabled=true;btn.textContent='Signing in…';
 var r=await post('/auth/picker/signin',{email:email,password:pw});
 btn.disabled=false;btn.textContent='Next';
 if(r.ok){remember(r.value.account);deliver(r.value.code);}else{$('other-error').textContent=(r.error&&r.error.message)||'Signing in failed. Try again.';$('other-password').select();}
});
$('create-back').addEventListener('click',function(){show('pick')});
$('signin-form').addEventListener('submit',async function(ev){ev.preventDefault();
 var pw=$('signin-password').value;if(!pw){$('signin-error').textContent='Enter the password of this account.';return;}
 var btn=$('signin-submit');btn.disabled=true;btn.textContent='Signing in…';
 var r=await post('/auth/picker/signin',{uid:chosen,password:pw});
 btn.disabled=false;btn.textContent='Next';
 if(r.ok){remember(r.value.account);deliver(r.value.code);}else{$('signin-error').textContent=(r.error&&r.error.message)||'Signing in failed. Try again.';$('signin-password').select();}
});
function readFile(f){return new Promise(function(res,rej){var fr=new FileReader();fr.onload=function(){res(fr.result)};fr.onerror=function(){rej(fr.error)};fr.readAsDataURL(f);});}
$('create-form').addEventListener('submit',async function(ev){ev.preventDefault();
 ['displayName','email','photo','password'].forEach(function(k){$('err-'+k).textContent=''});
 ['create-name','create-email','create-password','create-photo-url'].forEach(function(k){$(k).removeAttribute('aria-invalid')});
 $('create-error').textContent='';
 var body={displayName:$('create-name').value,email:$('create-email').value,password:$('create-password').value,photoURL:$('create-photo-url').value};
 var f=$('create-photo-file').files[0];
 if(f){if(f.size>5*1024*1024){$('err-photo').textContent='The photo is larger than 5 MB.';return;}
  try{body.photoData=await readFile(f);}catch(e){$('err-photo').textContent='The photo could not be read.';return;}}
 var btn=$('create-submit');btn.disabled=true;btn.textContent='Creating…';
 var r=await post('/auth/picker/accounts',body);
 btn.disabled=false;btn.textContent='Create account';
 if(r.ok){remember(r.value.account);deliver(r.value.code);return;}
 var fields=(r.error&&r.error.fields)||null;
 if(fields){var map={displayName:'create-name',email:'create-email',password:'create-password',photo:'create-photo-url'};
  Object.keys(fields).forEach(function(k){if($('err-'+k)){$('err-'+k).textContent=fields[k];}if(map[k])$(map[k]).setAttribute('aria-invalid','true');});}
 else $('create-error').textContent=(r.error&&r.error.message)||'The account could not be created. Try again.';
});
})();
</script></body></html>`;
}

/**
 * A page with just a heading and a sentence, in the picker's look. It has no script, so it needs
 * no nonce, and both arguments are plain text, so markup in them shows up literally.
 */
export function messagePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><div class="card"><div class="brand"><div class="logo" aria-hidden="true">Z</div><h1>${escapeHtml(title)}</h1><p class="sub">${escapeHtml(text)}</p></div></div></main></body></html>`;
}
