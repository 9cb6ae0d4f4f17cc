// The settings page's proxy choice and saved proxies: one radio row per choice (system, direct, each
// saved proxy with Edit and Delete) and the form that adds or edits a proxy. The form lives across
// redraws, so a snapshot arriving while the user types leaves what was typed.

import { card, confirmButton, el, row } from './dom.js';
import { PROXY_SCHEMES, proxyAddress, proxyParts } from './edit.js';

import type { Kit } from './dom.js';

/** A saved proxy as the page sees it: never its password, only whether one is saved. */
export interface ProxyView {
  id: string;
  name: string;
  /**
   * Scheme, host and port in one string: `edit` splits it with `proxyParts` to fill the form, and
   * `submit` joins the fields again with `proxyAddress`.
   */
  url: string;
  bypass: string;
  user: string;
  /**
   * Only decides whether `showMode` shows the line about keeping the password; the password field
   * itself starts empty either way.
   */
  hasPass: boolean;
}

/**
 * The elements that change or are read after the form is built, held here so that `edit`,
 * `clearForm`, `showMode` and `submit` need no lookup in the document.
 */
interface Form {
  box: HTMLElement;
  title: HTMLElement;
  name: HTMLInputElement;
  scheme: HTMLSelectElement;
  host: HTMLInputElement;
  port: HTMLInputElement;
  /**
   * Serves two purposes: the usual hint under the address, and the error text of a refused save
   * until `showMode` puts the hint back.
   */
  urlHelp: HTMLElement;
  bypass: HTMLInputElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  passHelp: HTMLElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Built by the first `proxyCards` call and reused by later ones. The functions that read `form!`
 * rely on that, so none of them may run before it is set.
 */
let form: Form | null = null;
/** The proxy being edited, or null for a new one. */
let editing: ProxyView | null = null;

/**
 * `extra` is spread last so that a caller can override the defaults, as the password field does
 * with `autocomplete`. The aria-label names the input because its visible label is a plain div not
 * tied to it.
 */
function field(type: string, labelText: string, extra: Partial<HTMLInputElement> = {}): HTMLInputElement {
  const input = el('input', { type, spellcheck: false, autocomplete: 'off', ...extra });
  input.setAttribute('aria-label', labelText);
  return input;
}

/**
 * Like `row`, but takes the help line as an element instead of a string, so that the form can keep
 * the element and change its text later.
 */
function line(labelText: string, control: Node, help?: HTMLElement): HTMLElement {
  const text = el('div', { className: 'text' }, el('div', { className: 'label', textContent: labelText }));
  if (help) text.append(help);
  return el('div', { className: 'row form-row' }, text, control);
}

/**
 * Goes back to adding: drops what was typed and forgets the edited proxy. `editing` must be null
 * before `showMode`, which reads it to choose the title and buttons.
 */
function clearForm(k: Kit): void {
  const f = form!;
  editing = null;
  for (const input of [f.name, f.host, f.port, f.bypass, f.user, f.pass]) input.value = '';
  f.scheme.value = 'http';
  showMode(k);
}

/** The title, buttons and help lines for adding or for editing `editing`. */
function showMode(k: Kit): void {
  const f = form!;
  f.title.textContent = editing ? k.t('settings.network.form.editTitle', { name: editing.name }) : k.t('settings.network.form.addTitle');
  f.submit.textContent = k.t(editing ? 'settings.network.form.save' : 'settings.network.form.add');
  f.cancel.hidden = !editing;
  f.urlHelp.textContent = k.t('settings.network.form.urlHelp');
  // A refused save leaves its error on this line; each change of mode removes it, so it is not
  // carried over to another proxy.
  f.urlHelp.classList.remove('error');
  f.passHelp.textContent = editing?.hasPass ? k.t('settings.network.form.keepPass') : '';
  f.passHelp.hidden = !editing?.hasPass;
}

/**
 * Fills the form from the saved proxy, replacing what was typed. The password is not part of a
 * `ProxyView`, so its field is emptied and the help line tells the user when one is saved.
 */
function edit(k: Kit, proxy: ProxyView): void {
  const f = form!;
  editing = proxy;
  const parts = proxyParts(proxy.url);
  f.name.value = proxy.name;
  f.scheme.value = parts.scheme;
  f.host.value = parts.host;
  f.port.value = parts.port;
  f.bypass.value = proxy.bypass;
  f.user.value = proxy.user;
  f.pass.value = '';
  showMode(k);
  f.name.focus();
}

async function submit(k: Kit): Promise<void> {
  const f = form!;
  // Taken before the wait: `ask` may draw a new snapshot before it resolves, and that draw can
  // replace or clear `editing`. The id sent and the message shown must both belong to the form as
  // it was submitted.
  const wasEditing = editing;
  // The `id` key is present only for an edit; a new proxy is sent without one.
  const answer = await k.ask('saveProxy', {
    ...(wasEditing ? { id: wasEditing.id } : {}),
    name: f.name.value,
    url: proxyAddress(f.scheme.value, f.host.value, f.port.value),
    bypass: f.bypass.value,
    user: f.user.value,
    pass: f.pass.value,
  });
  // No answer means that the request failed and `ask` has already shown the error. The fields stay
  // filled for another try.
  if (!answer) return;
  if (!answer.ok) {
    f.urlHelp.textContent = String(answer.error ?? '');
    f.urlHelp.classList.add('error');
    return;
  }
  k.status(k.t(wasEditing ? 'settings.network.saved' : 'settings.network.added'));
  clearForm(k);
}

function makeForm(k: Kit): Form {
  const t = k.t;
  const scheme = el('select');
  scheme.setAttribute('aria-label', t('settings.network.form.scheme'));
  // The option values are the bare scheme names, the same ones `proxyParts` returns, so `edit` can
  // assign its result straight to the select.
  for (const s of PROXY_SCHEMES) scheme.append(el('option', { value: s, textContent: s }));
  const f: Form = {
    box: el('div', { className: 'card proxy-form' }),
    title: el('h2'),
    name: field('text', t('settings.network.form.name'), { placeholder: t('settings.network.form.namePlaceholder') }),
    scheme,
    host: field('text', t('settings.network.form.host')),
    port: field('text', t('settings.network.form.port'), { inputMode: 'numeric', size: 6, className: 'port' }),
    urlHelp: el('div', { className: 'help' }),
    bypass: field('text', t('settings.network.form.bypass.label')),
    user: field('text', t('settings.network.form.user.label')),
    pass: field('password', t('settings.network.form.pass'), { autocomplete: 'new-password' }),
    passHelp: el('div', { className: 'help' }),
    submit: el('button', { className: 'primary', type: 'submit' }),
    cancel: el('button', { type: 'button', textContent: t('settings.network.form.cancel') }),
  };
  const address = el('div', { className: 'address' }, f.scheme, el('span', { textContent: '://' }), f.host, el('span', { textContent: ':' }), f.port);
  const body = el('form', {},
    line(t('settings.network.form.name'), f.name),
    line(t('settings.network.form.url'), address, f.urlHelp),
    line(t('settings.network.form.bypass.label'), f.bypass, el('div', { className: 'help', textContent: t('settings.network.form.bypass.help') })),
    line(t('settings.network.form.user.label'), f.user, el('div', { className: 'help', textContent: t('settings.network.form.user.help') })),
    line(t('settings.network.form.pass'), f.pass, f.passHelp),
    el('div', { className: 'row form-buttons' }, f.cancel, f.submit),
  );
  // Covers both the submit button and Enter in a field. Without `preventDefault` the browser would
  // submit the form itself and load the page anew.
  body.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit(k);
  });
  f.cancel.addEventListener('click', () => clearForm(k));
  f.box.append(f.title, body);
  // The form shows, whole, for a search of what it is for.
  f.box.dataset.words = t('settings.network.proxy');
  // The search tests rows one by one, apart from their card, so the words on the box alone would
  // keep the card but hide its rows.
  for (const r of f.box.querySelectorAll<HTMLElement>('.row')) r.dataset.words = t('settings.network.proxy');
  return f;
}

/** The proxy cards for the network section: the choices, then the form. */
export function proxyCards(k: Kit, choice: unknown, proxies: readonly ProxyView[], choose: (id: string) => void): Node[] {
  const t = k.t;
  // `showMode` works on `form`, so the result of `makeForm` has to be stored first.
  if (!form) {
    form = makeForm(k);
    showMode(k);
  }
  // The proxy being edited was removed meanwhile: the form starts over.
  if (editing && !proxies.some((p) => p.id === editing!.id)) clearForm(k);
  else if (editing) editing = proxies.find((p) => p.id === editing!.id)!;
  const rows: [id: string, name: string, desc: string, proxy: ProxyView | null][] = [
    ['system', t('settings.network.system.name'), t('settings.network.system.desc'), null],
    ['direct', t('settings.network.direct.name'), t('settings.network.direct.desc'), null],
    ...proxies.map((p): [string, string, string, ProxyView] => [
      p.id, p.name, [p.url, p.user, p.bypass ? t('settings.network.excluded', { hosts: p.bypass }) : ''].filter(Boolean).join(' · '), p,
    ]),
  ];
  // A choice that matches no row, such as the id of a removed proxy, is shown as `system`. This
  // only sets the radio; `choose` is not called and the preference stays as it is.
  const known = rows.some(([id]) => id === choice);
  const radios = rows.map(([id, name, desc, proxy]) => {
    const radio = el('input', { type: 'radio', name: 'proxy', checked: known ? choice === id : id === 'system' });
    radio.setAttribute('aria-label', name);
    radio.addEventListener('change', () => radio.checked && choose(id));
    const controls = el('div', { className: 'proxy-controls' });
    if (proxy) {
      const editButton = el('button', { type: 'button', textContent: t('settings.network.edit') });
      editButton.addEventListener('click', () => edit(k, proxy));
      // The button keeps its own armed state, so a redraw between the two presses makes a new,
      // unarmed button and the question starts over.
      const remove = confirmButton(k, t('settings.network.delete'), t('settings.network.deleteConfirm', { name: proxy.name }), () => void k.ask('removeProxy', proxy.id));
      controls.append(editButton, remove);
    }
    controls.append(radio);
    const r = row(name, desc, controls);
    r.dataset.proxy = id;
    return r;
  });
  // `form.box` is the same node on each call; appending it to the new section moves it there
  // together with the values typed in its inputs.
  return [card(...radios, row(t('settings.network.proxyNote'), '', null)), form.box];
}
