// The staff console's HTML: one page per tab, rendered on the server, with a little script that sends
// the forms to the JSON API and shows the answer. Every value from the store is escaped.
import { DAY_TIMES, DAYS } from '@zephyra/jobs/staff/formats';
import type { StaffOperations } from '@zephyra/jobs/staff/operations';

/**
 * The value of the tab parameter in the console's links. A new tab also needs a title in
 * TAB_TITLES and a renderer in renderConsole; both are typed by this union, so the compiler
 * reports a missing one.
 */
export type ConsoleTab =
  | 'catalogue'
  | 'categories'
  | 'agreement'
  | 'programme'
  | 'sessions'
  | 'requests'
  | 'deletions'
  | 'events'
  | 'push';

/**
 * The key order is the order of the navigation links. Titles are put into those links unescaped,
 * so they must stay plain text.
 */
const TAB_TITLES: Record<ConsoleTab, string> = {
  catalogue: 'Catalogue',
  categories: 'Categories',
  agreement: 'Agreement',
  programme: 'Programme',
  sessions: 'Group sessions',
  requests: 'Programme requests',
  deletions: 'Deletions',
  events: 'Usage',
  push: 'Push',
};

/**
 * Makes a value fit for element text and for attributes in either kind of quotes; null and
 * undefined become an empty string. The ampersand must be replaced first, or the ampersands
 * brought in by the later replacements would be escaped a second time.
 */
export function esc(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON for a <script type="application/json"> block: nothing in it can close the tag. */
function jsonBlock(id: string, value: unknown): string {
  // Browsers do not decode entities inside a script element, so esc would corrupt the data. These
  // JSON escapes parse back to the very same characters.
  const s = JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return `<script type="application/json" id="${id}">${s}</script>`;
}

/**
 * Writes the moment as ISO text in UTC together with its milliseconds. The page script then
 * replaces the text with the reader's local time, so the ISO form remains visible only where
 * scripts do not run. Null shows as a dash.
 */
const time = (ms: number | null) =>
  ms === null ? '—' : `<time data-ms="${ms}">${esc(new Date(ms).toISOString())}</time>`;

/**
 * Below 640 px the closing media query turns each table row into a card: the head is hidden, and
 * the data-label attribute that labelCells adds is printed before the cell. A cell without that
 * attribute takes the full width.
 */
const STYLE = `
:root { --navy:#03045E; --blue:#0077B6; --cyan:#00B4D8; --sky:#90E0EF; --mist:#CAF0F8; --ink:#1b1f3b; --muted:#5b6477; --bad:#c0392b; --good:#1e8e5a; }
* { box-sizing: border-box; }
body { margin:0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color:var(--ink); background:#f4fbfd; }
header { background: linear-gradient(120deg, var(--navy), var(--blue)); color:#fff; padding:14px 20px; display:flex; align-items:center; gap:12px; }
header h1 { font-size:18px; margin:0; font-weight:650; letter-spacing:.2px; }
header .dot { width:26px; height:26px; border-radius:50%; background: radial-gradient(circle at 35% 35%, var(--mist), var(--cyan)); box-shadow:0 0 0 4px rgba(255,255,255,.15); }
header form { margin-left:auto; }
header button { background:rgba(255,255,255,.15); color:#fff; border:1px solid rgba(255,255,255,.35); }
nav { display:flex; gap:4px; padding:8px 12px; background:#fff; border-bottom:1px solid #dcecf2; overflow-x:auto; white-space:nowrap; }
nav a { color:var(--blue); text-decoration:none; padding:7px 11px; border-radius:8px; font-weight:550; }
nav a.on { background:var(--mist); color:var(--navy); }
main { max-width:1100px; margin:0 auto; padding:18px 14px 60px; }
h2 { font-size:20px; margin:6px 0 14px; color:var(--navy); }
h3 { font-size:16px; margin:0 0 10px; color:var(--navy); }
.card { background:#fff; border:1px solid #dcecf2; border-radius:14px; padding:16px; margin-bottom:16px; box-shadow:0 1px 2px rgba(3,4,94,.04); }
.scroll { overflow-x:auto; }
table { border-collapse:collapse; width:100%; font-size:14px; }
th, td { text-align:left; padding:8px 10px; border-bottom:1px solid #edf4f7; vertical-align:top; }
th { color:var(--muted); font-weight:600; font-size:12px; text-transform:uppercase; letter-spacing:.4px; }
label { display:block; font-size:13px; color:var(--muted); margin:8px 0 3px; font-weight:550; }
label.check { display:flex; gap:8px; align-items:center; color:var(--text, inherit); }
label.check input { width:auto; margin:0; }
input, select, textarea { width:100%; padding:8px 10px; border:1px solid #c9dde5; border-radius:9px; font:inherit; background:#fff; color:var(--ink); }
textarea { min-height:90px; font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size:13px; }
input:focus, select:focus, textarea:focus { outline:2px solid var(--sky); border-color:var(--cyan); }
.grid { display:grid; grid-template-columns: repeat(auto-fit, minmax(150px, 1fr)); gap:0 12px; }
button, .btn { cursor:pointer; border:0; border-radius:9px; padding:9px 15px; font:inherit; font-weight:600; background:var(--cyan); color:#fff; }
button.secondary { background:var(--mist); color:var(--navy); }
button.danger { background:var(--bad); }
button.small { padding:5px 10px; font-size:13px; }
.row { display:flex; gap:8px; flex-wrap:wrap; align-items:center; margin-top:12px; }
.pill { display:inline-block; padding:2px 8px; border-radius:99px; font-size:12px; font-weight:600; background:var(--mist); color:var(--navy); }
.pill.live { background:#d9f7e8; color:#146c43; }
.pill.off { background:#eef0f3; color:var(--muted); }
.muted { color:var(--muted); }
.empty { color:var(--muted); padding:10px 0; }
#toast { position:fixed; left:12px; right:12px; bottom:18px; margin:0 auto; max-width:560px; padding:11px 16px; border-radius:11px; color:#fff; background:var(--navy); box-shadow:0 6px 24px rgba(0,0,0,.18); display:none; z-index:9; }
#toast.bad { background:var(--bad); }
#toast.good { background:var(--good); }
.bar { height:8px; border-radius:5px; background:linear-gradient(90deg, var(--cyan), var(--blue)); min-width:4px; }
.week { display:grid; grid-template-columns: 110px repeat(3, minmax(150px, 1fr)); gap:6px 10px; align-items:center; }
.slot { display:grid; gap:4px; }
.week .day { font-weight:600; color:var(--navy); text-transform:capitalize; }
.login { max-width:380px; margin:12vh auto; }
header button { white-space:nowrap; }
th { white-space:nowrap; }
@media (max-width: 640px) {
  header { padding:12px 14px; }
  header h1 { font-size:16px; }
  main { padding:14px 10px 60px; }
  .card { padding:12px; }
  table, tbody, tr, td { display:block; width:100%; }
  thead { display:none; }
  tr { border:1px solid #e3eff4; border-radius:11px; padding:6px 10px; margin-bottom:10px; background:#fbfeff; }
  td { border:0; padding:4px 0; position:relative; min-height:24px; overflow-wrap:anywhere; }
  td[data-label] { padding-left:100px; }
  td[data-label]::before { content: attr(data-label); position:absolute; left:0; top:5px; width:92px; color:var(--muted); font-size:11px; font-weight:600; text-transform:uppercase; letter-spacing:.3px; }
  .week { grid-template-columns: 1fr; }
  .week > .muted { display:none; }
  .week .day { margin-top:10px; }
  .slot { grid-template-columns: 1fr 110px; gap:6px; }
}
`;

/**
 * Forms with data-api and buttons with data-call are sent as JSON; data-method defaults to POST,
 * and data-done is the success text, whose {name} parts a form fills from the answer. data-build
 * names a function found on window, so it must be a function declaration, not a const. After a
 * success the page reloads, because tables are rendered only on the server; after an error it
 * stays, keeping what was typed. Backslashes are doubled since this is a template string.
 */
const SCRIPT = `
const toast = (text, kind) => { const t = document.getElementById('toast'); t.textContent = text; t.className = kind || ''; t.style.display = 'block'; clearTimeout(toast.timer); toast.timer = setTimeout(() => t.style.display = 'none', kind === 'bad' ? 9000 : 4000); };
async function call(method, url, body) {
  let res;
  try {
    res = await fetch(url, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch (e) { throw new Error('The backend cannot be reached: ' + e.message); }
  const text = await res.text();
  let data = null; try { data = text ? JSON.parse(text) : null; } catch {}
  if (!res.ok) throw new Error((data && data.message) || ('The backend answered ' + res.status));
  return data;
}
function fields(form) {
  const out = {};
  for (const el of form.elements) {
    if (!el.name || el.disabled) continue;
    if (el.type === 'checkbox') { if (el.checked) out[el.name] = true; }
    else if (el.dataset.kind === 'lines') out[el.name] = el.value.split('\\n').map(s => s.trim()).filter(Boolean);
    else if (el.dataset.kind === 'moment') out[el.name] = el.value ? new Date(el.value).toISOString() : '';
    else if (el.dataset.kind === 'pairs') { const m = {}; for (const line of el.value.split('\\n')) { const i = line.indexOf('='); if (i > 0) m[line.slice(0, i).trim()] = line.slice(i + 1).trim(); } out[el.name] = m; }
    else if (el.value !== '' || el.dataset.keep) out[el.name] = el.value;
  }
  return out;
}
async function run(button, method, url, body, done) {
  button.disabled = true; const label = button.textContent; button.textContent = 'Working…';
  try { const r = await call(method, url, body); toast(done ? done(r) : 'Saved.', 'good'); setTimeout(() => location.reload(), 900); }
  catch (e) { toast(e.message, 'bad'); }
  finally { button.disabled = false; button.textContent = label; }
}
document.addEventListener('submit', (ev) => {
  const form = ev.target; if (!form.dataset.api) return; ev.preventDefault();
  const build = window[form.dataset.build];
  let body;
  try { body = build ? build(form) : fields(form); } catch (e) { toast(e.message, 'bad'); return; }
  const url = form.dataset.api.replace('{id}', encodeURIComponent((body && body.id) || ''));
  run(form.querySelector('button[type=submit]'), form.dataset.method || 'POST', url, body, form.dataset.done ? (r) => form.dataset.done.replace(/\\{(\\w+)\\}/g, (_, k) => r && r[k] !== undefined ? r[k] : '') : null);
});
document.addEventListener('click', (ev) => {
  const b = ev.target.closest('button[data-call]'); if (!b) return;
  if (b.dataset.confirm && !confirm(b.dataset.confirm)) return;
  run(b, b.dataset.method || 'POST', b.dataset.call, b.dataset.body ? JSON.parse(b.dataset.body) : undefined, b.dataset.done ? () => b.dataset.done : null);
});
document.querySelector('nav a.on')?.scrollIntoView({ inline: 'center', block: 'nearest' });
for (const t of document.querySelectorAll('time[data-ms]')) t.textContent = new Date(Number(t.dataset.ms)).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
`;

/**
 * Gives every cell the label of its column, so that on a phone each row can be shown as a small card
 * ("Exercise: …", "Sets: …") instead of a table too wide for the screen.
 */
function labelCells(html: string): string {
  // Works on markup this module writes: tables and rows must be opened without attributes, or they
  // are passed over, and tables must not be nested. Stored values have been through esc by then,
  // so they cannot add cells. Using callbacks as replacements also keeps a "$" in the text from
  // being read as a replacement pattern.
  return html.replace(/<table>([\s\S]*?)<\/table>/g, (table, inner: string) => {
    // A table without a head yields no labels, and its cells stay unchanged.
    const head = /<thead>([\s\S]*?)<\/thead>/.exec(inner)?.[1] ?? '';
    // Tags inside a heading are dropped, since the label ends up in an attribute.
    const labels = [...head.matchAll(/<th>([\s\S]*?)<\/th>/g)].map((m) => m[1].replace(/<[^>]*>/g, ''));
    return table.replace(/<tr>([\s\S]*?)<\/tr>/g, (row: string, cells: string) => {
      // The heading row has no data cells and is returned as it is.
      if (!cells.includes('<td')) return row;
      // Starts afresh for each row, because labels are matched by position. A row must therefore
      // have one cell per heading, in the same order; a skipped or merged cell would shift the
      // labels after it.
      let i = 0;
      // The lookahead leaves a cell's own attributes in place. Columns with an empty heading, such
      // as those for buttons, get no label.
      return `<tr>${cells.replace(/<td(?=[\s>])/g, () => {
        const label = labels[i++] ?? '';
        return label ? `<td data-label="${label}"` : '<td';
      })}</tr>`;
    });
  });
}

/**
 * Ties each form label to the field right after it (`for` and `id`), so a screen reader names the field
 * and a click on the label focuses it.
 */
export function linkLabels(html: string): string {
  // Numbers run through one call only, so ids are unique because layout passes the whole body at
  // once. Calling this separately for two parts of a page would repeat field-1.
  let n = 0;
  // Only labels without attributes are matched, so the checkbox label with its class and labels
  // that already carry "for" are left alone. A field with an id of its own is skipped, which keeps
  // the ids that scripts look up.
  return html.replace(
    /<label>([\s\S]*?)<\/label>(\s*)<(input|select|textarea)(?![^>]*\sid=)/g,
    (_all, text: string, gap: string, tag: string) => {
      // On the catalogue tab the label "Id" and its input share field-1, and "Name" and its input
      // field-2.
      const id = `field-${++n}`;
      return `<label for="${id}">${text}</label>${gap}<${tag} id="${id}"`;
    },
  );
}

/**
 * Puts the frame around a finished body. The body goes in as HTML, so whoever builds it must have
 * escaped its values. Without a tab, as on the sign-in page, both the navigation and the sign-out
 * button are left out.
 */
function layout(title: string, body: string, tab?: ConsoleTab): string {
  // The current tab's link gets the class "on", which the page script also uses to scroll it into
  // view on narrow screens.
  const nav = tab
    ? `<nav>${(Object.keys(TAB_TITLES) as ConsoleTab[])
        .map((t) => `<a href="/staff?tab=${t}"${t === tab ? ' class="on"' : ''}>${TAB_TITLES[t]}</a>`)
        .join('')}</nav>`
    : '';
  // This form has no data-api, so the page script ignores it and the browser posts it in the
  // ordinary way.
  const logout = tab
    ? `<form method="post" action="/staff/logout"><button class="small">Sign out</button></form>`
    : '';
  // The shared script comes after the body, so the tabs' own scripts run before it and may use its
  // functions only later, from events. All of them share one global scope: a tab that declared its
  // own const named toast would stop the shared script from loading. Inline scripts in the body
  // pass through both rewriting steps too, so they should not contain table or label markup.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Zephyra staff</title><link rel="icon" href="data:,"><style>${STYLE}</style></head>
<body><header><span class="dot"></span><h1>Zephyra staff console</h1>${logout}</header>${nav}
<main>${labelCells(linkLabels(body))}</main><div id="toast" role="status"></div><script>${SCRIPT}</script></body></html>`;
}

/**
 * Shows the sign-in form, with the message of a failed attempt if one is given. Like sign-out it
 * is a plain browser form, so it works without the page script. Its label and input are tied
 * together by hand and linkLabels leaves them alone.
 */
export function renderLogin(error?: string): string {
  return layout(
    'Sign in',
    `<div class="card login"><h2>Sign in</h2>
<p class="muted">Enter the staff key. It is kept in the data folder's <code>secrets.json</code>, or given to the backend as ZEPHYRA_STAFF_KEY.</p>
<form method="post" action="/staff/login" autocomplete="off">
<label for="key">Staff key</label><input id="key" name="key" type="password" required autofocus>
${error ? `<p style="color:var(--bad)" role="alert">${esc(error)}</p>` : ''}
<div class="row"><button type="submit">Sign in</button></div></form></div>`,
  );
}

/**
 * Builds the choices for the programme and session forms. The option's value is the document id,
 * which is what the operations check against the catalogue; the id is also shown, so that
 * exercises with equal names can be told apart.
 */
async function exerciseOptions(ops: StaffOperations, selected?: string): Promise<string> {
  return (await ops.listExercises())
    .map(
      (e) =>
        `<option value="${esc(e.docId)}"${e.docId === selected ? ' selected' : ''}>${esc(e.name)} (${esc(e.docId)})</option>`,
    )
    .join('');
}

async function catalogue(ops: StaffOperations): Promise<string> {
  // Serves twice: for the table and, as a JSON block, for filling the edit form without another
  // request.
  const list = await ops.listExercises();
  // A missing totalSets is shown as 3, the same figure the form gives as its placeholder. The Edit
  // button carries the id in a data attribute instead of inside its onclick code, so plain HTML
  // escaping is enough.
  const rows = list
    .map(
      (e) => `<tr><td><b>${esc(e.name)}</b><div class="muted">${esc(e.docId)}</div></td>
<td>${esc(e.inhaleTime)} / ${esc(e.holdTime)} / ${esc(e.exhaleTime)}</td><td>${esc(e.setsBeforeRest)} × ${esc(e.totalSets ?? '3')}, rest ${esc(e.restTime)} s</td>
<td>${Array.isArray(e.instructions) ? e.instructions.length : 0} steps${e.instructions_mp3 ? ' · audio' : ''}</td>
<td><button class="small secondary" type="button" data-id="${esc(e.docId)}" onclick="editExercise(this.dataset.id)">Edit</button></td></tr>`,
    )
    .join('');
  // The form starts out adding with POST. editExercise switches it to PUT on the entry's own
  // address and makes the id read-only; disabling it would not do, because fields() skips disabled
  // inputs and the id would be missing from both body and address. Clear reloads the page, which
  // returns the form to adding. The import file is read as soon as it is chosen, because the build
  // function is called without await and so has to return the parsed content at once.
  return `<h2>Exercise catalogue</h2>
<div class="card scroll">${
    list.length
      ? `<table><thead><tr><th>Exercise</th><th>In / hold / out (s)</th><th>Sets</th><th>Instructions</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      : '<p class="empty">The catalogue is empty.</p>'
  }</div>
<div class="card" id="exercise-card"><h3 id="exercise-title">Add an exercise</h3>
<p class="muted">The figure's out-breath always lasts the in-breath time; times are whole seconds.</p>
<form id="exercise-form" data-api="/staff/api/exercises" data-method="POST" data-done="Exercise {name} saved.">
<div class="grid"><div><label>Id</label><input name="id" required pattern="[A-Za-z0-9][A-Za-z0-9_\\-]*"></div><div><label>Name</label><input name="name" required></div></div>
<label>Description</label><textarea name="description" required></textarea>
<label>Photo address</label><input name="photo" required>
<div class="grid">
${['inhaleTime', 'holdTime', 'exhaleTime', 'restTime', 'setsBeforeRest', 'totalSets']
  .map(
    (k) =>
      `<div><label>${k}</label><input name="${k}" inputmode="numeric" ${k === 'totalSets' ? 'placeholder="3"' : 'required'}></div>`,
  )
  .join('')}
</div>
<label>Steps (one per line)</label><textarea name="instructions" data-kind="lines"></textarea>
<label>Spoken instructions (MP3 address)</label><input name="instructions_mp3">
<div class="row"><button type="submit">Save exercise</button><button type="button" class="secondary" onclick="location.reload()">Clear</button></div></form></div>
<div class="card"><h3>Import a catalogue file</h3>
<p class="muted">A JSON list of exercises, or {"exercises": [...], "categories": [...]}. Everything is checked first; a file with any fault writes nothing.</p>
<form data-api="/staff/api/import" data-build="importBody" data-done="Imported {exercises} exercises and {categories} categories.">
<label for="import-file">Catalogue file (JSON)</label><input type="file" id="import-file" accept="application/json,.json" required>
<div class="row"><button type="submit">Import</button></div></form></div>
${jsonBlock('exercises', list)}
<script>
function editExercise(id) {
  const e = JSON.parse(document.getElementById('exercises').textContent).find(x => x.docId === id);
  const f = document.getElementById('exercise-form');
  for (const el of f.elements) if (el.name) el.value = el.dataset.kind === 'lines' ? (e[el.name] || []).join('\\n') : (e[el.name] ?? '');
  f.elements.id.readOnly = true; f.dataset.method = 'PUT'; f.dataset.api = '/staff/api/exercises/{id}';
  document.getElementById('exercise-title').textContent = 'Edit ' + e.name;
  document.getElementById('exercise-card').scrollIntoView({ behavior: 'smooth' });
}
let importText = null;
document.getElementById('import-file').addEventListener('change', async (ev) => { importText = await ev.target.files[0].text(); });
function importBody() {
  if (importText === null) throw new Error('Choose a file first.');
  try { return JSON.parse(importText); } catch (e) { throw new Error('The file is not valid JSON: ' + e.message); }
}
</script>`;
}

async function categories(ops: StaffOperations): Promise<string> {
  const list = await ops.listCategories();
  // The category travels as JSON inside the onclick attribute. The browser decodes the entities
  // before it runs the code, so the escaped quotes become an ordinary object literal again. The
  // keys must equal the form's field names, since editCategory assigns them one by one.
  const rows = list
    .map(
      (
        c,
      ) => `<tr><td><img src="${esc(c.icon_url)}" alt="" width="36" height="36" style="border-radius:50%"></td><td><b>${esc(c.name)}</b><div class="muted">${esc(c.docId)}</div></td><td>${esc(c.description)}</td>
<td><button class="small secondary" type="button" onclick='editCategory(${esc(JSON.stringify({ id: c.docId, name: c.name, description: c.description, icon_url: c.icon_url }))})'>Edit</button></td></tr>`,
    )
    .join('');
  // The address takes its {id} from the form's id field, so the same form adds a new category or
  // replaces an existing one. Changing the id after pressing Edit therefore writes under the new
  // id and leaves the old entry in place.
  return `<h2>Exercise categories</h2>
<div class="card scroll">${list.length ? `<table><thead><tr><th></th><th>Category</th><th>Description</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No categories yet.</p>'}</div>
<div class="card"><h3>Add or change a category</h3>
<form id="category-form" data-api="/staff/api/categories/{id}" data-method="PUT" data-done="Category saved.">
<div class="grid"><div><label>Id</label><input name="id" required></div><div><label>Name</label><input name="name" required></div></div>
<label>Description</label><input name="description" required><label>Icon address</label><input name="icon_url" required>
<div class="row"><button type="submit">Save category</button></div></form></div>
<script>function editCategory(c) { const f = document.getElementById('category-form'); for (const k in c) f.elements[k].value = c[k]; f.scrollIntoView({ behavior: 'smooth' }); }</script>`;
}

async function agreement(ops: StaffOperations): Promise<string> {
  // Null brings up the notice that nothing is stored, while the text area simply stays empty.
  const current = await ops.getAgreement();
  // The agreement is HTML, but it is escaped here so that the text area shows its source. The
  // browser decodes it on display, and saving sends back the same markup.
  return `<h2>User agreement</h2><div class="card">
<p class="muted">Shown as HTML when a user finishes the setup. ${current === null ? '<b>No agreement is stored yet.</b>' : ''}</p>
<form data-api="/staff/api/agreement" data-method="PUT" data-done="The agreement is saved.">
<label>Agreement (HTML)</label><textarea name="text" style="min-height:320px" required>${esc(current ?? '')}</textarea>
<div class="row"><button type="submit">Save agreement</button></div></form></div>`;
}

/**
 * Sent as inStep: true when ticked; unticked, fields() leaves the key out altogether, so the
 * receiver has to read a missing key as no. The input sits inside its label and needs no id to be
 * tied to it.
 */
const IN_STEP_BOX = `<label class="check"><input type="checkbox" name="inStep"> In step: every participant breathes on one shared cycle, counted from the session's start</label>`;

/** The in-step state of an entry or a session, with a button that turns it over while that can change. */
function inStepToggle(url: string, inStep: boolean, changeable: boolean): string {
  // The caller passes an address whose id is already escaped, because it goes into the attribute
  // as it stands.
  const state = inStep ? '<span class="pill live">in step</span>' : '<span class="muted">no</span>';
  // Once the state can no longer change, only the state is shown, without a button.
  if (!changeable) return state;
  // The button sends the wanted state rather than a command to flip it, so a second press from an
  // outdated page asks for the same state again instead of undoing it.
  const next = !inStep;
  return `${state} <button class="small" type="button" data-call="${url}" data-body='{"inStep":${next}}' data-done="${next ? 'Marked in step.' : 'No longer in step.'}">${next ? 'Mark in step' : 'Unmark'}</button>`;
}

async function programme(ops: StaffOperations): Promise<string> {
  // Entries come sorted by time, and the table keeps that order.
  const list = await ops.listProgramme();
  // The number is the stored counter, and the names beneath it come from the registration
  // documents. Each name is escaped before joining. Remove asks for confirmation first, since the
  // registrations go with the entry.
  const rows = list
    .map(
      (
        p,
      ) => `<tr><td>${time(p.sessionTime)}</td><td><b>${esc(p.exerciseName)}</b><div class="muted">${esc(p.id)}</div></td>
<td>${p.registeredCount}${p.registered.length ? `<div class="muted">${p.registered.map((r) => esc(r.name)).join(', ')}</div>` : ''}</td>
<td>${p.isActivated ? '<span class="pill off">started</span>' : '<span class="pill">scheduled</span>'}</td>
<td>${inStepToggle(`/staff/api/programme/${esc(p.id)}/in-step`, p.inStep, !p.isActivated)}</td>
<td><button class="small danger" type="button" data-call="/staff/api/programme/${esc(p.id)}" data-method="DELETE" data-confirm="Remove this programme entry?" data-done="Entry removed.">Remove</button></td></tr>`,
    )
    .join('');
  // The time field carries no time zone. Its "moment" kind makes the page script read it in the
  // browser's zone and send UTC: 09:00 entered at UTC+3 is sent as 06:00Z. Staff thus enter their
  // own local time whatever zone the server runs in.
  return `<h2>Session programme</h2>
<p class="muted">Each entry starts a group session at its time, by itself.</p>
<div class="card scroll">${list.length ? `<table><thead><tr><th>When</th><th>Exercise</th><th>Registered</th><th>State</th><th>In step</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No entries.</p>'}</div>
<div class="card"><h3>Add an entry</h3><form data-api="/staff/api/programme" data-done="Entry added.">
<div class="grid"><div><label>Exercise</label><select name="exerciseId" required>${await exerciseOptions(ops)}</select></div>
<div><label>Time</label><input type="datetime-local" name="sessionTime" data-kind="moment" required></div></div>
${IN_STEP_BOX}
<div class="row"><button type="submit">Add entry</button></div></form></div>`;
}

async function sessions(ops: StaffOperations): Promise<string> {
  const list = await ops.listGroupSessions();
  // The End button appears only for active sessions, in line with endGroupSession, which refuses
  // one that has already ended.
  const rows = list
    .map(
      (
        s,
      ) => `<tr><td>${s.active ? '<span class="pill live">live</span>' : '<span class="pill off">ended</span>'}</td><td><b>${esc(s.exerciseId)}</b><div class="muted">${esc(s.description)}</div></td>
<td>${time(s.sessionTime)}</td><td>${time(s.sessionEndTime)}</td><td>${s.userCount}</td>
<td>${inStepToggle(`/staff/api/sessions/${esc(s.id)}/in-step`, s.inStep, s.active)}</td>
<td>${s.active ? `<button class="small danger" type="button" data-call="/staff/api/sessions/${esc(s.id)}/end" data-confirm="End this session for everyone in it?" data-done="Session ended.">End</button>` : ''}</td></tr>`,
    )
    .join('');
  // Minutes arrive as text, "20" unless changed, and startGroupSession converts them. An empty
  // description is left out by fields(), so the session gets the default one built from the
  // exercise's name.
  return `<h2>Group sessions</h2>
<div class="card scroll">${list.length ? `<table><thead><tr><th>State</th><th>Exercise</th><th>Started</th><th>Ends</th><th>Online</th><th>In step</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No sessions.</p>'}</div>
<div class="card"><h3>Start a session now</h3><form data-api="/staff/api/sessions" data-done="Session started.">
<div class="grid"><div><label>Exercise</label><select name="exerciseId" required>${await exerciseOptions(ops)}</select></div>
<div><label>Minutes</label><input name="minutes" inputmode="numeric" value="20" required></div></div>
<label>Description (optional)</label><input name="description">
${IN_STEP_BOX}
<div class="row"><button type="submit">Start session</button></div></form></div>`;
}

async function requests(ops: StaffOperations, uid?: string): Promise<string> {
  // Open and finished requests both, so that a user whose request is done can still be given a new
  // programme.
  const list = await ops.listProgrammeRequests();
  // The birthday is cut to its first ten characters, the date part of an ISO value, and the
  // request time to sixteen, which ends at the minutes. Joining an empty list of interests gives
  // an empty string, so the word "none" takes its place. A request without a user gets no link to
  // the editor.
  const rows = list
    .map(
      (
        r,
      ) => `<tr><td><b>${esc(r.name)}</b><div class="muted">${esc(r.uid)}</div></td><td>${esc(r.gender)}</td><td>${esc(r.birthDay.slice(0, 10))}</td>
<td>${r.interests.map((i) => `<span class="pill">${esc(i)}</span>`).join(' ') || '<span class="muted">none</span>'}</td><td>${esc(r.createdAt.replace('T', ' ').slice(0, 16))}</td>
<td>${r.isPersonalProgramCreated ? '<span class="pill off">done</span>' : '<span class="pill">open</span>'}</td>
<td>${r.uid ? `<a class="btn small" style="text-decoration:none;display:inline-block;padding:5px 10px;font-size:13px" href="/staff?tab=requests&amp;uid=${encodeURIComponent(r.uid)}#plan">Programme</a>` : ''}</td></tr>`,
    )
    .join('');
  let editor = '';
  // The uid comes from the page's address. Only letters, digits, "_" and "-" up to 128 characters
  // are accepted; anything else shows the list without an editor instead of an error.
  if (uid && /^[A-Za-z0-9_-]{1,128}$/.test(uid)) {
    // Null when the user has no programme yet, which leaves all the exercise choices blank.
    const existing = await ops.getPersonalProgram(uid);
    // Used for the heading only. A user without a request can still be edited, and the uid then
    // stands in for the name.
    const who = list.find((r) => r.uid === uid);
    const exercises = await ops.listExercises();
    // Draws one of the three slots of a day. The select and the input carry the same data-day and
    // data-slot, by which planBody and the suggestion script find them, so all three places must
    // change together.
    const cell = (day: string, i: number) => {
      // Missing when there is no programme or the day holds fewer entries; the slot then offers
      // "choose" and the standard label for that time of day.
      const entry = existing?.[day as keyof typeof existing]?.[i];
      const opts = exercises
        .map(
          (e) =>
            `<option value="${esc(e.docId)}"${entry?.exerciseId === e.docId ? ' selected' : ''}>${esc(e.name)}</option>`,
        )
        .join('');
      return `<div class="slot"><select data-day="${day}" data-slot="${i}" aria-label="${day} ${DAY_TIMES[i]}"><option value="">— choose —</option>${opts}</select>
<input data-day="${day}" data-slot="${i}" data-time value="${esc(entry?.exerciseDayTime ?? DAY_TIMES[i])}" aria-label="${day} time label"></div>`;
    };
    // The day names are handed to the script from the same constant the server uses, so the keys
    // of the plan sent match those expected. planBody throws if a slot has no exercise; the
    // message is shown and nothing is sent. The suggestion button only fills the fields, and
    // nothing is stored until the form is saved.
    editor = `<div class="card" id="plan"><h3>Weekly programme for ${esc(who?.name ?? uid)}</h3>
<p class="muted">Three exercises a day. Saving replaces the user's programme, marks their open requests as done and sends them a push message.</p>
<form data-api="/staff/api/programs/${esc(uid)}" data-method="PUT" data-build="planBody" data-done="Programme saved; the message reached {pushed} connected device(s).">
<div class="scroll"><div class="week"><div></div>${DAY_TIMES.map((t) => `<div class="muted" style="text-transform:capitalize">${t}</div>`).join('')}
${DAYS.map((d) => `<div class="day">${d}</div>${[0, 1, 2].map((i) => cell(d, i)).join('')}`).join('')}</div></div>
<div class="row"><button type="button" class="secondary" id="suggest">Fill from the user's interests</button><button type="submit">Save and notify</button></div></form></div>
<script>
const DAYS = ${JSON.stringify(DAYS)};
function planBody(form) {
  const plan = {};
  for (const d of DAYS) plan[d] = [0, 1, 2].map(i => ({ exerciseId: form.querySelector('select[data-day="' + d + '"][data-slot="' + i + '"]').value, exerciseDayTime: form.querySelector('input[data-day="' + d + '"][data-slot="' + i + '"]').value }));
  for (const d of DAYS) if (plan[d].some(e => !e.exerciseId)) throw new Error('Choose three exercises for ' + d + '.');
  return { plan };
}
document.getElementById('suggest').addEventListener('click', async () => {
  try {
    const { plan } = await call('GET', '/staff/api/programs/${esc(uid)}/suggestion');
    for (const d of DAYS) plan[d].forEach((e, i) => { document.querySelector('select[data-day="' + d + '"][data-slot="' + i + '"]').value = e.exerciseId; document.querySelector('input[data-day="' + d + '"][data-slot="' + i + '"]').value = e.exerciseDayTime; });
    toast('Filled from the interests; check it and save.');
  } catch (e) { toast(e.message, 'bad'); }
});
</script>`;
  }
  // The editor stands above the list, and the row links end in #plan, so the browser jumps to it
  // after loading.
  return `<h2>Personal programme requests</h2>${editor}
<div class="card scroll">${list.length ? `<table><thead><tr><th>User</th><th>Gender</th><th>Birthday</th><th>Interests</th><th>Asked</th><th>State</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No requests.</p>'}</div>`;
}

async function deletions(ops: StaffOperations): Promise<string> {
  const list = await ops.listDeletionRequests();
  // An empty reason escapes to an empty string, which is falsy, so the note takes its place. The
  // button asks for confirmation because carryOutDeletion removes the account before anything else
  // and offers no way back.
  const rows = list
    .map(
      (
        d,
      ) => `<tr><td><b>${esc(d.name)}</b><div class="muted">${esc(d.email)} · ${esc(d.uid)}</div></td><td>${time(d.date)}</td><td>${esc(d.reason) || '<span class="muted">no reason given</span>'}</td>
<td><button class="small danger" type="button" data-call="/staff/api/deletions/${esc(d.uid)}/carry-out" data-confirm="Delete this account, its records and its photo for good?" data-done="The account is deleted.">Delete account</button></td></tr>`,
    )
    .join('');
  return `<h2>Account deletion requests</h2>
<div class="card scroll">${list.length ? `<table><thead><tr><th>User</th><th>Asked</th><th>Reason</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No deletion requests.</p>'}</div>`;
}

async function events(ops: StaffOperations): Promise<string> {
  const counts = await ops.eventCounts(14);
  // At least 1, so an empty list gives a usable number; the maximum of nothing alone would be
  // -Infinity.
  const max = Math.max(1, ...counts.map((c) => c.count));
  // Bars are drawn relative to the largest count shown: with a maximum of 20, a count of 5 gets
  // 25%. The stylesheet's minimum width keeps even a share rounded to 0% visible.
  const rows = counts
    .map(
      (c) =>
        `<tr><td>${esc(c.day)}</td><td>${esc(c.name)}</td><td style="width:40%"><div class="bar" style="width:${Math.round((c.count / max) * 100)}%"></div></td><td>${c.count}</td></tr>`,
    )
    .join('');
  // Parameters are turned into JSON first and then escaped, so nested values show as they were
  // recorded. An event without a user is marked as signed out.
  const recent = (await ops.recentEvents(25))
    .map(
      (e) =>
        `<tr><td>${time(e.at)}</td><td>${esc(e.name)}</td><td><code>${esc(JSON.stringify(e.parameters))}</code></td><td class="muted">${esc(e.uid ?? 'signed out')}</td></tr>`,
    )
    .join('');
  return `<h2>Usage events</h2>
<div class="card scroll"><h3>By day and name (last 14 days)</h3>${counts.length ? `<table><thead><tr><th>Day</th><th>Event</th><th></th><th>Count</th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No events yet.</p>'}</div>
<div class="card scroll"><h3>Latest</h3>${recent ? `<table><thead><tr><th>When</th><th>Event</th><th>Parameters</th><th>User</th></tr></thead><tbody>${recent}</tbody></table>` : '<p class="empty">No events yet.</p>'}</div>`;
}

async function push(ops: StaffOperations): Promise<string> {
  const users = await ops.listUsers();
  // Users without a token are listed but cannot be chosen, which shows why they are out of reach;
  // pushToUser would refuse them in its strict mode.
  const opts = users
    .map(
      (u) =>
        `<option value="${esc(u.uid)}"${u.hasToken ? '' : ' disabled'}>${esc(u.name)} — ${esc(u.email)}${u.hasToken ? '' : ' (no messaging token)'}</option>`,
    )
    .join('');
  // pushBody turns the flat form into the nested message, with title and body under notification.
  // Data lines are split at the first "=", so "type=personalProgramReady" gives the key type, and
  // a value may itself contain "=". Lines without "=" or beginning with it are dropped.
  return `<h2>Push message</h2><div class="card">
<p class="muted">Goes to the device whose messaging token the user's record holds, while the app is open there.</p>
<form data-api="/staff/api/push" data-build="pushBody" data-done="Sent: it reached {delivered} connected device(s).">
<label>User</label>${users.length ? `<select name="uid" required>${opts}</select>` : '<p class="empty">No users yet.</p>'}
${users.length && !users.some((u) => u.hasToken) ? '<p class="muted">Nobody has a messaging token yet: the app gets one when it opens on a device and notifications are allowed.</p>' : ''}
<label>Title</label><input name="title" required maxlength="200"><label>Text</label><input name="body" required maxlength="2000">
<label>Data (one key=value a line, e.g. type=personalProgramReady)</label><textarea name="data" data-kind="pairs" style="min-height:60px"></textarea>
<div class="row"><button type="submit">Send</button></div></form></div>
<script>function pushBody(form) { const f = fields(form); return { uid: f.uid, notification: { title: f.title, body: f.body }, data: f.data || {} }; }</script>`;
}

export async function renderConsole(
  ops: StaffOperations,
  tab: ConsoleTab,
  q: { uid?: string },
): Promise<string> {
  // Holds functions rather than finished pages, so only the chosen tab runs its queries.
  const body: Record<ConsoleTab, () => Promise<string>> = {
    catalogue: () => catalogue(ops),
    categories: () => categories(ops),
    agreement: () => agreement(ops),
    programme: () => programme(ops),
    sessions: () => sessions(ops),
    // The only tab that takes more from the address than its name: the uid opens the programme
    // editor.
    requests: () => requests(ops, q.uid),
    deletions: () => deletions(ops),
    events: () => events(ops),
    push: () => push(ops),
  };
  // The body is awaited before the frame is built, so a failing operation rejects the whole call
  // and no half-finished page is returned.
  return layout(TAB_TITLES[tab], await body[tab](), tab);
}
