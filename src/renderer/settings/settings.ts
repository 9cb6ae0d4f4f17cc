// The settings page: its sections and search, each control bound to its preference, the toolbar
// editor, the history and bookmark counts, the proxies and extensions lists and the about card. It
// keeps only the last snapshot the controller sent and draws it again on every answer.

import { watchAccelerators } from '../accelerators.js';
import { apply, create, LANGUAGES } from '../i18n.js';
import { BY_ID, DEFAULT, ITEMS } from '../toolbar.js';
import { card, el, row } from './dom.js';
import { completeHome, dropChip, SECTIONS, withIssues } from './edit.js';
import { notesCards } from './notes.js';
import { proxyCards } from './proxies.js';
import { captured, filterKeys, keysSection, stopRecording, watchRecordingEnds } from './shortcuts.js';

import type { Kit } from './dom.js';
import type { SectionId } from './edit.js';
import type { NotesRelease } from './notes.js';
import type { ProxyView } from './proxies.js';
import type { CommandEntry } from './shortcuts.js';
import type { Strings } from '../i18n.js';
import type { ToolbarId } from '../toolbar.js';

/**
 * What the page uses of `window.kivo`: `send` expects no answer, `invoke` gives a promise of one,
 * and `on` returns a function that start() ignores, so its listeners stay for the life of the
 * page.
 */
interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, listener: (payload: any) => void): () => void;
}

/**
 * The whole state the page is drawn from. `draw` replaces the previous snapshot instead of merging
 * into it, so each one has to be complete.
 */
interface Snapshot {
  /**
   * Only `toolbar` has a known type; the other preferences are unknown values, which is why the
   * builders compare them strictly or pass them through `String`.
   */
  prefs: Record<string, unknown> & { toolbar: ToolbarId[] };
  screenshotDefault: string;
  commands: CommandEntry[];
  data: { history: number; bookmarks: number };
  proxies: ProxyView[];
  extensions: Extension[];
  about: { version: string; shell: string; chrome: string; packaged: boolean };
}

interface Extension {
  /**
   * Identifies the extension in requests, in `extBusy` and in `removeAsked`.
   */
  key: string;
  name: string;
  version: string;
  /**
   * Also chooses the wording of the refresh button: update with a store id, reload without one.
   */
  storeId: string | null;
  path: string | null;
  enabled: boolean;
  popup: boolean;
  devtools: boolean;
  error: string | null;
}

/**
 * The language and strings are read from it once, as the module loads; later draws go on using the
 * same `t` and `lang`.
 */
const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t, lang } = create(kivo.data.lang, kivo.data.strings);
/**
 * The assertion holds only for ids present in the page; a missing element would be null and fail
 * where it is first used.
 */
const $ = (id: string) => document.getElementById(id)!;


/**
 * The keys are the values stored in the `accent` preference and also the endings of the swatches'
 * text keys, so a renamed key must change in each place. The order here is the order of the
 * swatches.
 */
const ACCENTS: Record<string, string> = {
  tarnwell: '#FF4D1F', peach: '#FFB48F', rose: '#F4A7C4', lavender: '#BBA8FF', sky: '#8FCBF5', mint: '#8FE3BC', butter: '#F3DD8B',
};

/**
 * Null until the first answer. The section builders read `snap!` because `draw` sets it before
 * calling them; code that can run at other times checks it first.
 */
let snap: Snapshot | null = null;
let current: SectionId = 'general';
/**
 * While this is true, `draw` puts the existing home address input back in place of the freshly
 * built one, so a snapshot does not overwrite its text.
 */
let homeEditing = false;
let statusTimer = 0;

/**
 * Shows one message at a time, each for four seconds from its own start; an empty text hides the
 * line at once.
 */
function status(text: string, error = false): void {
  const box = $('status');
  box.textContent = text;
  box.className = error ? 'status-error' : '';
  box.hidden = !text;
  // Without this the timer of an earlier message would cut the new one short: with messages at 0
  // and 3 seconds, the second would vanish at 4 instead of 7.
  clearTimeout(statusTimer);
  statusTimer = window.setTimeout(() => (box.hidden = true), 4000);
}

/** A request whose answer is drawn when it is (or carries) a snapshot; a failure shows in the status line. */
async function ask(name: string, ...args: unknown[]): Promise<any> {
  try {
    const answer = await kivo.invoke(name, ...args);
    if (answer && typeof answer === 'object') {
      // A `prefs` key marks a bare snapshot; otherwise a `snapshot` inside the answer is looked
      // for. The draw happens before the return, so a caller continuing after `await` already
      // finds the new elements on the page.
      if ('prefs' in answer) draw(answer as Snapshot);
      else if ('snapshot' in answer && answer.snapshot && typeof answer.snapshot === 'object') draw(answer.snapshot as Snapshot);
    }
    return answer;
  } catch (err) {
    // The caller sees only `undefined`, so code that must tell failure from success has to test
    // the answer. The promise itself does not reject for a failed request.
    status(String((err as Error).message ?? err), true);
    return undefined;
  }
}

const kit: Kit = { t, lang, mac: kivo.data.platform === 'darwin', send: (name, ...args) => kivo.send(name, ...args), ask, status };

/**
 * Changes no control by hand: the snapshot in the answer redraws the page with the stored value.
 * The promise can be dropped because `ask` catches a failure and shows it.
 */
const setPref = (key: string, value: unknown) => void ask('set', key, value);

// ---- rows

function switchRow(key: string, base: string): HTMLElement {
  // Only a real `true` counts as on, so a missing preference is drawn as off.
  const box = el('input', { type: 'checkbox', checked: snap!.prefs[key] === true });
  box.setAttribute('aria-label', t(`${base}.label`));
  box.addEventListener('change', () => setPref(key, box.checked));
  return row(t(`${base}.label`), t(`${base}.help`), box);
}

/**
 * Binds a preference to a list of values. When the stored value matches no option, the browser
 * selects the first one, and that is what the button then shows without anything being saved.
 */
function selectRow(key: string, base: string, options: [value: string, label: string][], help = true): HTMLElement {
  const select = el('select');
  select.setAttribute('aria-label', t(`${base}.label`));
  for (const [value, label] of options) select.append(el('option', { value, textContent: label, selected: snap!.prefs[key] === value }));
  select.addEventListener('change', () => setPref(key, select.value));
  return row(t(`${base}.label`), help ? t(`${base}.help`) : '', dropdown(select), options.map(([, l]) => l).join(' '));
}

/** The dropdown that closes when another opens, the page scrolls or the window loses the focus. */
let openList: (() => void) | null = null;

/**
 * A selection list drawn as a button with a list of its own; the hidden select stays the source of
 * the value. Keys on the button: Down and Up open or move (wrapping), Home, End, Enter or Space
 * choose, Escape and Tab close, a letter or digit goes to the next option starting with it.
 */
function dropdown(select: HTMLSelectElement): HTMLElement {
  const box = el('div', { className: 'dropdown' });
  // The select stays inside the box, hidden: it holds the value and receives the `change` event
  // that `selectRow` listens for.
  select.hidden = true;
  const options = [...select.options];
  const buttonEl = el('button', { className: 'drop', textContent: select.selectedOptions[0]?.textContent ?? '' });
  buttonEl.setAttribute('aria-haspopup', 'listbox');
  buttonEl.setAttribute('aria-label', select.getAttribute('aria-label') ?? '');
  const list = el('ul', { className: 'drop-list', hidden: true });
  list.setAttribute('role', 'listbox');
  // The highlighted option, which may differ from the selected one until `choose` is called.
  // `selectedIndex` is -1 when nothing is selected, hence the floor of 0.
  let at = Math.max(0, select.selectedIndex);
  const items = options.map((o, i) => {
    const li = el('li', { textContent: o.textContent ?? '' });
    li.setAttribute('role', 'option');
    // Acts on the press, not the click: pressing an item would take the focus from the button, and
    // the button's `blur` closes the list before a click could arrive. `preventDefault` keeps the
    // focus where it is.
    li.addEventListener('mousedown', (e) => {
      e.preventDefault();
      choose(i);
    });
    return li;
  });
  list.append(...items);
  const mark = () => items.forEach((li, i) => li.classList.toggle('at', i === at));
  const close = () => {
    list.hidden = true;
    // Only clears the shared reference if it is still this list's, so closing one dropdown cannot
    // unregister another that is open.
    if (openList === close) openList = null;
  };
  // Closes the list open elsewhere before registering this one, and starts the highlight from the
  // selected option, dropping any earlier move that was not chosen.
  const open = () => {
    openList?.();
    openList = close;
    at = Math.max(0, select.selectedIndex);
    mark();
    list.hidden = false;
    // Above the button when the list does not fit below and fits above.
    const r = buttonEl.getBoundingClientRect();
    // Measured after the list is unhidden, since a hidden element has a height of 0.
    const h = list.offsetHeight;
    // In a window 600 high with the button from 500 to 530, a list of 200 opens upward: 530 + 200
    // + 8 is 738, past the edge, and 500 - 200 - 8 leaves 292. A list of 520 fits on neither side
    // and stays below.
    list.classList.toggle('up', r.bottom + h + 8 > window.innerHeight && r.top - h - 8 > 0);
  };
  const choose = (i: number) => {
    close();
    // Choosing the value already selected only closes the list, so no request is sent for it.
    if (i === select.selectedIndex) return;
    select.selectedIndex = i;
    buttonEl.textContent = options[i]?.textContent ?? '';
    // Setting `selectedIndex` from code fires no event, so it is sent by hand; without it the
    // preference would not be saved.
    select.dispatchEvent(new Event('change'));
  };
  buttonEl.addEventListener('click', () => (list.hidden ? open() : close()));
  buttonEl.addEventListener('blur', close);
  buttonEl.addEventListener('keydown', (e) => {
    const n = options.length;
    // The first press on a closed list only opens it at the selected option. After that the index
    // wraps: with 5 options, Up from 0 gives (0 + 4) % 5 = 4, and Down from 4 gives 0.
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (list.hidden) open();
      else at = (at + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
    } else if (e.key === 'Home' || e.key === 'End') {
      // Opening comes first because `open` resets `at` to the selected option and would undo the
      // jump.
      if (list.hidden) open();
      at = e.key === 'Home' ? 0 : n - 1;
    } else if ((e.key === 'Enter' || e.key === ' ') && !list.hidden) {
      // With the list closed, Enter and Space are left to the button, whose own click opens it.
      // Here the `preventDefault` at the end stops that click, which would open the list again.
      choose(at);
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      close();
      // Returns before `preventDefault` so that Tab still moves the focus to the next control.
      if (e.key === 'Tab') return;
    } else if (/^[\p{L}\p{N}]$/u.test(e.key)) {
      const from = list.hidden ? select.selectedIndex : at;
      // Tries the options after the current one first and the current one last: with 4 options and
      // `from` at 1 the order is 2, 3, 0, 1. Repeating a letter therefore steps through the
      // options that start with it.
      const next = [...options.keys()].map((k) => (from + 1 + k) % n).find((k) => (options[k]!.textContent ?? '').toLowerCase().startsWith(e.key.toLowerCase()));
      if (next === undefined) return;
      // On a closed list the match is chosen and saved at once; on an open one only the highlight
      // moves.
      if (list.hidden) choose(next);
      else at = next;
    } else {
      return;
    }
    e.preventDefault();
    mark();
  });
  box.append(select, buttonEl, list);
  return box;
}

function heading(key: string): HTMLElement {
  return el('h2', { textContent: t(key) });
}

// ---- sections

function general(): Node[] {
  const p = snap!.prefs;
  const swatches = el('div', { className: 'swatches' });
  for (const [id, colour] of Object.entries(ACCENTS)) {
    const b = el('button', { className: 'swatch' + (p.accent === id ? ' on' : ''), title: t(`settings.general.accent.${id}`) });
    b.style.background = colour;
    b.addEventListener('click', () => setPref('accent', id));
    swatches.append(b);
  }
  // `homeField` finds this input as the first text input of the section, so another one placed
  // before it would be taken for the home address.
  const home = el('input', { type: 'text', value: String(p.homeUrl ?? ''), spellcheck: false });
  const homeRow = row(t('settings.general.homeUrl.label'), t('settings.general.homeUrl.help'), home);
  homeRow.hidden = p.homePage !== 'url';
  const homeHelp = homeRow.querySelector('.help')!;
  const commit = () => {
    const value = completeHome(home.value);
    home.classList.toggle('error', value === null);
    homeHelp.classList.toggle('error', value === null);
    homeHelp.textContent = t(value === null ? 'settings.general.homeUrl.invalid' : 'settings.general.homeUrl.help');
    if (value === null) return;
    home.value = value;
    if (value !== p.homeUrl) setPref('homeUrl', value);
  };
  home.addEventListener('focus', () => (homeEditing = true));
  home.addEventListener('blur', () => {
    homeEditing = home.classList.contains('error');
    commit();
  });
  home.addEventListener('keydown', (e) => {
    // Enter only leaves the field; the `blur` listener then commits, so the address is not handled
    // twice.
    if (e.key === 'Enter') home.blur();
  });
  // Builds the text key from the stored minutes: `15` gives `min15`, `60` gives `hour1` and `120`
  // gives `hour2`. A new value in the list below needs a matching text, and above an hour it
  // should be a whole number of hours.
  const hib = (v: string) => t(`settings.general.hibernate.${v === 'off' ? 'off' : Number(v) >= 60 ? `hour${Number(v) / 60}` : `min${v}`}`);
  return [
    heading('settings.general.appearance'),
    card(
      selectRow('language', 'settings.general.language', [['auto', t('settings.general.language.auto')], ...LANGUAGES.map((l): [string, string] => [l.id, l.name])]),
      row(t('settings.general.accent.label'), t('settings.general.accent.help'), swatches),
    ),
    heading('settings.general.startupGroup'),
    card(
      selectRow('onStartup', 'settings.general.startup', [['restore', t('settings.general.startup.restore')], ['home', t('settings.general.startup.home')]]),
      switchRow('isoPersist', 'settings.general.isoPersist'),
      selectRow('homePage', 'settings.general.home', [['diag', t('settings.general.home.diag')], ['blank', t('settings.general.home.blank')], ['url', t('settings.general.home.url')]]),
      homeRow,
      selectRow('newTabPage', 'settings.general.newTab', [['blank', t('settings.general.newTab.blank')], ['diag', t('settings.general.newTab.diag')], ['dev', t('settings.general.newTab.dev')]]),
    ),
    heading('settings.general.memory'),
    card(
      selectRow('hibernate', 'settings.general.hibernate', ['off', '5', '15', '30', '60', '120'].map((v): [string, string] => [v, hib(v)])),
      switchRow('hibernatePinned', 'settings.general.hibPinned'),
      switchRow('hibernateLocal', 'settings.general.hibLocal'),
    ),
    heading('settings.general.addressBar'),
    card(
      selectRow('searchEngine', 'settings.general.search', [['google', 'Google'], ['duckduckgo', 'DuckDuckGo'], ['bing', 'Bing'], ['ecosia', 'Ecosia']]),
      switchRow('autocomplete', 'settings.general.autocomplete'),
    ),
    heading('settings.general.tourGroup'),
    card(row(t('settings.general.tour.label'), t('settings.general.tour.help'), button('settings.general.tour.button', () => kivo.send('tour')))),
  ];
}

/**
 * Takes a text key, not a finished text, unlike `confirmButton` in dom.js.
 */
function button(key: string, click: () => void, disabled = false): HTMLButtonElement {
  const b = el('button', { textContent: t(key), disabled });
  b.addEventListener('click', click);
  return b;
}

function toolbar(): Node[] {
  // The handlers below compute a new list from this one and save it, without touching the chips;
  // the redraw that follows shows the result. Their indexes are positions in this list.
  const list = snap!.prefs.toolbar;
  const label = (id: ToolbarId) => (id === 'url' ? t('settings.toolbar.urlChip') : id === 'sep' ? t('settings.toolbar.separator') : t(`toolbar.${id}`));
  const save = (next: ToolbarId[]) => setPref('toolbar', next);
  const bar = el('div', { className: 'chips' });
  bar.setAttribute('aria-label', t('settings.toolbar.barAria'));
  // What is being dragged, shared by the toolbar and the palette. `from` is the position in the
  // toolbar, or null for a chip that comes from the palette.
  let dragging: { from: number | null; item: ToolbarId } | null = null;
  list.forEach((id, i) => {
    const chip = el('div', { className: `chip${id === 'url' ? ' url' : ''}${id === 'sep' ? ' sep' : ''}`, tabIndex: 0, draggable: true });
    chip.setAttribute('aria-label', t('settings.toolbar.position', { label: label(id), pos: i + 1 }));
    if (id === 'url') chip.title = t('settings.toolbar.urlTitle');
    chip.append(id === 'sep' ? '' : label(id));
    // Removes by position, not by id, because an item that may repeat can be in the list several
    // times and only this copy should go.
    const remove = () => (BY_ID.get(id)?.fixed ? status(t('settings.toolbar.urlFixed'), true) : save(list.filter((_, j) => j !== i)));
    // A fixed item gets no remove button, but Backspace and Delete still reach `remove`, which
    // then explains why it stays.
    if (!BY_ID.get(id)?.fixed) {
      const x = el('button', { className: 'x', textContent: '×', title: t('settings.toolbar.remove') });
      x.addEventListener('click', remove);
      chip.append(x);
    }
    chip.addEventListener('keydown', (e) => {
      if ((e.altKey || e.metaKey) && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
        // `dropChip` wants the position to insert before, counted with the chip still in place.
        // Moving right is therefore i + 2, as i + 1 is where the chip already stands: in [a, b,
        // c], moving a with to = 2 gives [b, a, c]. Past either end nothing is saved.
        const to = e.key === 'ArrowLeft' ? i - 1 : i + 2;
        if (to >= 0 && to <= list.length) save(dropChip(list, i, id, to));
      } else if (e.key === 'Backspace' || e.key === 'Delete') remove();
      else if (e.key === 'ArrowLeft') (chip.previousElementSibling as HTMLElement | null)?.focus();
      else if (e.key === 'ArrowRight') (chip.nextElementSibling as HTMLElement | null)?.focus();
      else return;
      e.preventDefault();
    });
    chip.addEventListener('dragstart', () => (dragging = { from: i, item: id }));
    bar.append(chip);
  });
  // The index of the chip to insert before, for chips that wrap over several lines. The first chip
  // counts that lies on a line below the pointer, or on its line with its middle to the right: for
  // a chip from 100 to 140, x = 110 lands before it and x = 125 goes on to the next. No such chip
  // means the end.
  const dropAt = (x: number, y: number) => {
    const chips = [...bar.children] as HTMLElement[];
    const at = chips.findIndex((c) => {
      const r = c.getBoundingClientRect();
      return y < r.top - 3 || (y <= r.bottom + 3 && y >= r.top - 3 && x < r.left + r.width / 2);
    });
    return at < 0 ? chips.length : at;
  };
  bar.addEventListener('dragover', (e) => {
    // A drop is only delivered to an element whose `dragover` was cancelled.
    e.preventDefault();
    const at = dropAt(e.clientX, e.clientY);
    [...bar.children].forEach((c, i) => c.classList.toggle('drop-before', i === at));
    bar.classList.toggle('drop-end', at === bar.children.length);
  });
  bar.addEventListener('drop', (e) => {
    e.preventDefault();
    // A drop with no chip drag recorded is ignored. Both kinds of drag go through `dropChip`,
    // which inserts when `from` is null and moves otherwise.
    if (dragging) save(dropChip(list, dragging.from, dragging.item, dropAt(e.clientX, e.clientY)));
    dragging = null;
  });
  const available = el('div', { className: 'chips' });
  available.setAttribute('aria-label', t('settings.toolbar.paletteAria'));
  // An item marked `repeat` is offered even when the toolbar already has it; the others only while
  // they are absent.
  const missing = ITEMS.filter((i) => i.repeat || !list.includes(i.id));
  for (const item of missing) {
    const chip = el('div', { className: 'chip', tabIndex: 0, draggable: true, textContent: label(item.id), title: t('settings.toolbar.add') });
    const add = () => save([...list, item.id]);
    chip.addEventListener('dblclick', add);
    chip.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        add();
      }
    });
    chip.addEventListener('dragstart', () => (dragging = { from: null, item: item.id }));
    available.append(chip);
  }
  available.addEventListener('dragover', (e) => e.preventDefault());
  available.addEventListener('drop', (e) => {
    e.preventDefault();
    // Dropping a toolbar chip on the palette removes it; a palette chip dropped back there changes
    // nothing.
    if (dragging && dragging.from !== null) {
      if (BY_ID.get(dragging.item)?.fixed) status(t('settings.toolbar.urlFixed'), true);
      else save(list.filter((_, j) => j !== dragging!.from));
    }
    dragging = null;
  });
  // Order counts as well as content, so a toolbar with the default items rearranged can still be
  // reset.
  const same = list.length === DEFAULT.length && list.every((id, i) => id === DEFAULT[i]);
  const editor = card(bar, row(t('settings.toolbar.hint'), '', button('settings.toolbar.reset', () => save([...DEFAULT]), same)));
  // With words of its own the card is searched as one piece. Otherwise the search would judge it
  // by its rows alone, and the chips are not in a row.
  editor.dataset.words = t('settings.toolbar.searchTerms');
  const palette = card(el('h2', { textContent: t('settings.toolbar.paletteTitle') }), available);
  // Tests for one item, not zero, since an item marked `repeat` stays in `missing` even when the
  // toolbar has it.
  if (missing.length === 1) palette.append(el('div', { className: 'empty', textContent: t('settings.toolbar.paletteEmpty') }));
  palette.dataset.words = t('settings.toolbar.availableSearch');
  const issues = el('input', { type: 'checkbox', checked: list.includes('issues') });
  issues.addEventListener('change', () => save(withIssues(list, issues.checked)));
  return [editor, palette, card(row(t('settings.toolbar.issues.label'), t('settings.toolbar.issues.help'), issues))];
}

/**
 * In these calls the first argument is the preference key and the second the base of its text
 * keys. The two can differ, as with `rememberHosts` and `settings.device.hosts`, so renaming one
 * does not carry over to the other.
 */
function device(): Node[] {
  return [
    heading('settings.device.perSite'),
    card(switchRow('rememberHosts', 'settings.device.hosts')),
    heading('settings.device.reload'),
    card(switchRow('reloadOnDevice', 'settings.device.reloadDevice'), switchRow('reloadOnLocale', 'settings.device.reloadLocale')),
    heading('settings.device.locale'),
    card(
      selectRow('clearOnLocale', 'settings.device.clear', [['none', t('settings.device.clear.none')], ['storage', t('settings.device.clear.storage')], ['all', t('settings.device.clear.all')]]),
      switchRow('tzFollowsLocale', 'settings.device.tz'),
    ),
  ];
}

function screenshots(): Node[] {
  const p = snap!.prefs;
  // `||` and not `??`: an empty folder means the default one, and the button that restores the
  // default saves exactly that empty text.
  const dir = String(p.screenshotDir || snap!.screenshotDefault);
  const buttons = el('div', {},
    ...(p.screenshotDir ? [button('settings.screenshots.default', () => setPref('screenshotDir', ''))] : []),
    button('settings.screenshots.choose', () => void ask('chooseFolder')));
  const folder = row(t('settings.screenshots.folder'), dir, buttons);
  // Sending to the clipboard alone uses no folder, so the row is marked as dimmed; the buttons are
  // not disabled here.
  folder.classList.toggle('dimmed', p.screenshotTarget === 'clipboard');
  return [
    card(
      selectRow('screenshotTarget', 'settings.screenshots.target', [['clipboard', t('settings.screenshots.target.clipboard')], ['file', t('settings.screenshots.target.file')], ['both', t('settings.screenshots.target.both')]]),
      folder,
      switchRow('screenshotAnnotate', 'settings.screenshots.annotate'),
    ),
    heading('settings.screenshots.recordings'),
    card(switchRow('recordClicks', 'settings.screenshots.recordClicks'), switchRow('recordAudio', 'settings.screenshots.recordAudio')),
  ];
}

function data(): Node[] {
  const { history, bookmarks } = snap!.data;
  const format = new Intl.NumberFormat(lang);
  // Zero has a text of its own. Otherwise the text receives the number twice, formatted for the
  // language as `count` and raw as `n`.
  const count = (base: string, n: number) => (n ? t(`${base}.count`, { count: format.format(n), n }) : t(`${base}.empty`));
  // A first press asks (in the status line), a second one within its time clears.
  const clear = button('settings.data.history.clear', () => {
    // The class on the button is itself the record of the first press. A redraw builds a new
    // button without it, so the question then has to be asked again.
    if (!clear.classList.contains('primary')) {
      clear.classList.add('primary');
      status(t('settings.data.history.confirm'));
      window.setTimeout(() => clear.classList.remove('primary'), 4000);
      return;
    }
    void ask('clearHistory').then(() => status(t('settings.data.history.cleared')));
  }, history === 0);
  return [card(
    row(t('settings.data.history.label'), count('settings.data.history', history), clear),
    row(t('settings.data.bookmarks.label'), count('settings.data.bookmarks', bookmarks), null),
    row(t('settings.data.import.label'), t('settings.data.import.help'), button('settings.data.import.button', () => kivo.send('import'))),
  )];
}

function security(): Node[] {
  // An unpackaged build shows its version inside a text that says so, instead of the bare number.
  const { version, packaged } = snap!.about;
  return [
    heading('settings.security.localDev'),
    card(switchRow('devCerts', 'settings.security.certs')),
    heading('settings.security.updates'),
    card(
      row(t('settings.security.version'), packaged ? version : t('settings.security.devBuild', { version }), button('settings.security.check', () => kivo.send('checkUpdates'))),
      switchRow('autoUpdate', 'settings.security.autoUpdate'),
    ),
  ];
}

/**
 * The choice of proxy is saved like any other preference; the list and its form are drawn by
 * `proxyCards`, which keeps the form's state itself.
 */
function network(): Node[] {
  return [
    heading('settings.network.blocking'),
    card(switchRow('adblock', 'settings.network.adblock'), switchRow('cookieBanners', 'settings.network.cookies')),
    heading('settings.network.proxy'),
    ...proxyCards(kit, snap!.prefs.proxy, snap!.proxies, (id) => setPref('proxy', id)),
  ];
}

/** Extensions suggested for developers: store id and the key of their short text. */
const SUGGESTED: [storeId: string, name: string, about: string][] = [
  ['fmkadmapgofadopljbjfkapdkoienihi', 'React Developer Tools', 'react'],
  ['nhdogjmejiglipccpnnnanhbledajbpd', 'Vue.js devtools', 'vue'],
  ['lmhkpmbekcpmknklioeibfkpmmfibljd', 'Redux DevTools', 'redux'],
  ['lhdoppojpmngadmnindnejefpokejbdd', 'axe DevTools', 'axe'],
  ['gppongmhjkpfnbhagpmjfkannfbllamg', 'Wappalyzer', 'wappalyzer'],
];

/** The extensions section's own state: keys (or store ids) being worked on, the store field and its help line, a removal asked for. */
const extBusy = new Set<string>();
/**
 * Follows each keystroke, because a redraw replaces the field and fills the new one from here.
 */
let storeText = '';
/**
 * Null shows the standard help text.
 */
let storeHelp: { text: string; error: boolean } | null = null;
/**
 * Kept outside the row since redraws replace its button. It holds a single question, so asking
 * about one extension withdraws the one about another.
 */
let removeAsked: { key: string; timer: number } | null = null;

/** Runs an extension request with `busy` marked while it runs; answers the error text of a failure, or null. */
async function extRequest(busy: string, name: string, ...args: unknown[]): Promise<string | null> {
  // `busy` is an extension's key, `store:` and the text sent, or `folder`. Marking and drawing
  // before the request disables the matching buttons while it runs.
  extBusy.add(busy);
  if (snap) draw(snap);
  try {
    const answer = (await kivo.invoke(name, ...args)) as { snapshot?: Snapshot; error?: string } | null;
    // Stored without drawing: the `finally` block draws once, after the busy mark is gone. An
    // answer may carry both a new snapshot and an error.
    if (answer?.snapshot) snap = answer.snapshot;
    return answer?.error ?? null;
  } catch (err) {
    // Unlike `ask`, this hands the error back, so that the caller can show it in the status line
    // or beside the store field.
    return String((err as Error).message ?? err);
  } finally {
    extBusy.delete(busy);
    if (snap) draw(snap);
  }
}

/**
 * The help text is set first because `extRequest` draws at once and should already show that the
 * extension is being added.
 */
async function addFromStore(input: string): Promise<void> {
  storeHelp = { text: t('settings.extensions.adding'), error: false };
  const error = await extRequest(`store:${input}`, 'extAdd', input);
  storeHelp = error ? { text: error, error: true } : null;
  // Clears the field only if it still holds what was sent; something typed during the request is
  // kept.
  if (!error && input === storeText.trim()) storeText = '';
  // The draw inside `extRequest` happened before the result was put in `storeHelp`, so another one
  // is needed to show it.
  if (snap) draw(snap);
}

function extensionRow(x: Extension): HTMLElement {
  const busy = extBusy.has(x.key);
  // Empty parts are dropped before joining, so an extension without version, popup or devtools
  // panel gets no details line at all.
  const details = [x.version ? `v${x.version}` : '', x.popup ? t('settings.extensions.popup') : '', x.devtools ? t('settings.extensions.devtools') : ''].filter(Boolean).join(' · ');
  const text = el('div', { className: 'text' },
    el('div', { className: 'label', textContent: x.name }),
    el('div', { className: 'help', textContent: x.storeId ?? x.path ?? '' }));
  if (details) text.append(el('div', { className: 'help', textContent: details }));
  if (x.error) text.append(el('div', { className: 'help error', textContent: t('settings.extensions.loadError', { error: x.error }) }));
  const toggle = el('input', { type: 'checkbox', checked: x.enabled, disabled: busy });
  toggle.setAttribute('aria-label', t('settings.extensions.toggle', { name: x.name }));
  // The browser has already flipped the box, so `checked` is the state wanted. If the request
  // fails, the redraw from the last snapshot sets the box back to the stored state.
  toggle.addEventListener('change', () => void extRequest(x.key, 'extEnable', x.key, toggle.checked).then((e) => e && status(e, true)));
  const refresh = button(x.storeId ? 'settings.extensions.update' : 'settings.extensions.reload', () => {
    void extRequest(x.key, 'extRefresh', x.key).then((e) => e && status(e, true));
  }, busy);
  // A first press asks (in the status line), a second one within its time removes.
  const asked = removeAsked?.key === x.key;
  const removeButton = button('settings.extensions.remove', () => {
    if (removeAsked?.key !== x.key) {
      // The earlier question's timer has to go, or it would clear the new one too soon: asked
      // about one extension at 0 seconds and another at 3, the second would lapse at 4 instead of
      // 7.
      if (removeAsked) clearTimeout(removeAsked.timer);
      removeAsked = { key: x.key, timer: window.setTimeout(() => {
        removeAsked = null;
        if (snap) draw(snap);
      }, 4000) };
      status(t('settings.extensions.removeConfirm', { name: x.name }));
      // The redraw replaces this button; the new one takes its highlight from `removeAsked`.
      if (snap) draw(snap);
      return;
    }
    clearTimeout(removeAsked.timer);
    removeAsked = null;
    void extRequest(x.key, 'extRemove', x.key).then((e) => e && status(e, true));
  }, busy);
  removeButton.classList.toggle('primary', asked);
  const r = el('div', { className: 'row ext' }, text, el('div', { className: 'actions' }, refresh, removeButton, toggle));
  r.dataset.key = x.key;
  return r;
}

function extensions(): Node[] {
  const list = snap!.extensions;
  const installed = list.length
    ? card(...list.map(extensionRow))
    : card(el('div', { className: 'empty', textContent: t('settings.extensions.empty') }));
  const field = el('input', { type: 'text', value: storeText, spellcheck: false, id: 'ext-store' });
  field.setAttribute('aria-label', t('settings.extensions.store.label'));
  field.addEventListener('input', () => (storeText = field.value));
  // Any store request counts, including one started from a suggestion, so the add button waits for
  // it too.
  const adding = [...extBusy].some((k) => k.startsWith('store:'));
  const submit = () => {
    const input = field.value.trim();
    if (input) void addFromStore(input);
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submit();
  });
  const storeRow = row(t('settings.extensions.store.label'), storeHelp?.text ?? t('settings.extensions.store.help'),
    el('div', { className: 'actions' }, field, button('settings.extensions.addButton', submit, adding)));
  if (storeHelp?.error) storeRow.querySelector('.help')!.classList.add('error');
  const folderRow = row(t('settings.extensions.folder.label'), t('settings.extensions.folder.help'), button('settings.extensions.folder.button', () => {
    // The extension's key is not known before a folder is chosen, so a fixed word marks this
    // request as busy.
    void extRequest('folder', 'extAddFolder').then((e) => e && status(e, true));
  }, extBusy.has('folder')));
  const suggested = SUGGESTED.map(([storeId, name, about]) => {
    // Compared by store id, so an extension whose `storeId` is null does not count as the
    // suggested one.
    const isIn = list.some((x) => x.storeId === storeId);
    const busy = extBusy.has(`store:${storeId}`);
    const label = isIn ? 'settings.extensions.added' : busy ? 'settings.extensions.adding' : 'settings.extensions.addButton';
    return row(name, t(`settings.extensions.about.${about}`), button(label, () => {
      // Goes to `extRequest` directly, leaving the store field's text and help line alone; an
      // error appears in the status line.
      void extRequest(`store:${storeId}`, 'extAdd', storeId).then((e) => e && status(e, true));
    }, isIn || busy));
  });
  return [
    heading('settings.extensions.installed'),
    installed,
    card(storeRow, folderRow),
    heading('settings.extensions.suggested'),
    card(...suggested),
    card(row(t('settings.extensions.note'), '', null)),
  ];
}

function keys(): Node[] {
  return keysSection(kit, snap!.commands);
}

/** The release notes, kept across redraws: they come once, after the first snapshot. */
const notes = el('div', { className: 'notes' });

function changelog(): Node[] {
  return [notes];
}

async function loadNotes(): Promise<void> {
  // A failed request is shown and then treated as an empty list, so the caller can go on.
  const list = await kivo.invoke('releaseNotes').catch((err) => {
    status(String((err as Error).message ?? err), true);
    return [];
  });
  // Fills the kept `notes` node in place, so the page needs no redraw. The search does not rerun
  // by itself, which is why `start` calls `filter` afterwards.
  notes.replaceChildren(...notesCards(kit, Array.isArray(list) ? (list as NotesRelease[]) : []));
}

function about(): Node[] {
  // An empty `shell` or `chrome` is left out of the line below, so no separator stands without a
  // version beside it.
  const { version, shell, chrome } = snap!.about;
  const name = el('div', { className: 'about-name', textContent: `Kivo ${version}` });
  const lines = el('div', { className: 'help' }, el('div', { textContent: t('settings.about.tagline') }), el('div', { textContent: t('main.about.copyright') }));
  return [card(
    el('div', { className: 'row about' }, el('div', { className: 'text' }, name, lines)),
    row([shell, chrome && `Chromium ${chrome}`].filter(Boolean).join(' · '), '', el('div', { className: 'buttons' },
      button('settings.about.tour', () => kivo.send('tour')),
      button('settings.about.changelog', () => show('changelog')))),
  )];
}

/**
 * Typed by `SectionId`, so an id added to `SECTIONS` does not compile without a builder here. Each
 * builder runs again on every draw.
 */
const BUILDERS: Record<SectionId, () => Node[]> = { general, toolbar, device, screenshots, data, security, network, extensions, keys, changelog, about };

// ---- drawing, sections and search

function draw(next: Snapshot): void {
  // Set before anything is built, as the builders read the snapshot from here and not from an
  // argument.
  snap = next;
  // An unknown or missing accent falls back to `tarnwell`.
  document.documentElement.style.setProperty('--accent', ACCENTS[String(next.prefs.accent)] ?? ACCENTS.tarnwell!);
  // The home address being typed (or refused) stays as it is.
  const typing = homeEditing ? homeField() : null;
  const main = $('sections');
  // Replacing the sections would otherwise lose the place the user had scrolled to.
  const scroll = main.scrollTop;
  const built = SECTIONS.map((id) => {
    const section = el('section', { id: `section-${id}` });
    section.append(el('h1', { textContent: t(`settings.${id}.title`) }));
    if (id !== 'about') section.append(el('p', { className: 'desc', textContent: t(`settings.${id}.desc`) }));
    section.append(...BUILDERS[id]());
    return section;
  });
  // The sections are built completely before the swap, so if a builder throws, the old ones are
  // still on the page.
  main.replaceChildren(...built);
  main.scrollTop = scroll;
  if (typing) {
    // This second lookup finds the newly built field; the one kept in `typing` had to be fetched
    // before the swap. The old element returns with its text and listeners.
    const field = homeField()!;
    field.replaceWith(typing);
  }
  // New sections start out visible, so the current section or the running search has to be applied
  // again.
  filter();
}

function homeField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#section-general input[type=text]');
}

/**
 * Accepts any text, as the id may come from the page's address or from a message; an unknown one
 * opens `general`. The search is emptied because, while it has text, `filter` ignores `current`.
 */
function show(id: string): void {
  stopRecording();
  current = (SECTIONS as readonly string[]).includes(id) ? (id as SectionId) : 'general';
  ($('search') as HTMLInputElement).value = '';
  filter();
  $('sections').scrollTop = 0;
}

/**
 * Decides what is visible. With a search text, all sections that match are shown together, reduced
 * to their matching rows and cards; without one, only the current section, whole.
 */
function filter(): void {
  const text = ($('search') as HTMLInputElement).value.trim().toLowerCase();
  let any = false;
  for (const id of SECTIONS) {
    const section = document.getElementById(`section-${id}`);
    const link = document.querySelector<HTMLElement>(`nav a[data-id="${id}"]`);
    // Before the first snapshot no section exists yet, so this skips them; the first `draw` calls
    // `filter` again.
    if (!section || !link) continue;
    let match = true;
    if (id === 'keys') {
      match = filterKeys(text);
      for (const c of section.querySelectorAll<HTMLElement>('.card')) c.hidden = false;
    } else if (id === 'about' || id === 'changelog') {
      // These match by their text as a whole and show whole.
      match = (section.textContent ?? '').toLowerCase().includes(text);
      for (const r of section.querySelectorAll<HTMLElement>('.row, .card')) r.hidden = false;
    } else if (text) {
      // The extra words let a row be found by terms that its visible text lacks.
      for (const r of section.querySelectorAll<HTMLElement>('.row')) r.hidden = !((r.textContent ?? '') + ' ' + (r.dataset.words ?? '')).toLowerCase().includes(text);
      for (const c of section.querySelectorAll<HTMLElement>('.card')) {
        const words = c.dataset.words;
        if (words) c.hidden = !((c.textContent ?? '') + ' ' + words).toLowerCase().includes(text);
        else {
          // A card of rows goes with its rows; one without rows (an empty list's note) by its own text.
          const rows = [...c.querySelectorAll<HTMLElement>('.row')];
          c.hidden = rows.length ? rows.every((r) => r.hidden) : !(c.textContent ?? '').toLowerCase().includes(text);
        }
      }
      // A match in the title or description keeps the section even when its cards are all hidden.
      // The text of hidden rows counts here too.
      match = [...section.querySelectorAll<HTMLElement>('.card')].some((c) => !c.hidden) || (section.textContent ?? '').toLowerCase().includes(text);
    } else {
      // Undoes what an earlier search hid in this section.
      for (const r of section.querySelectorAll<HTMLElement>('.row, .card')) r.hidden = false;
    }
    section.hidden = text ? !match : id !== current;
    link.classList.toggle('current', !text && id === current);
    link.classList.toggle('dim', !!text && !match);
    any ||= match;
  }
  $('none').hidden = !text || any;
  // The home address row is shown only with an address as home page.
  const home = homeField()?.closest<HTMLElement>('.row');
  // The loop above has just unhidden the rows, this one included, so it is hidden again here.
  // During a search it is left to the match.
  if (home && !text) home.hidden = snap?.prefs.homePage !== 'url';
}

/**
 * Builds the navigation before `show`, since `filter` looks the links up, and registers the
 * listeners before the first request, so a change announced in the meantime is not missed.
 */
function start(): void {
  apply(t, document);
  document.documentElement.lang = lang;
  const nav = $('nav');
  for (const id of SECTIONS) {
    // A link without an address takes no keyboard focus by itself; `tabIndex` makes it reachable.
    const a = el('a', { textContent: t(`settings.nav.${id}`), tabIndex: 0 });
    a.dataset.id = id;
    a.addEventListener('click', () => show(id));
    nav.append(a);
  }
  const search = $('search') as HTMLInputElement;
  search.addEventListener('input', filter);
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      search.value = '';
      // Emptying the field from code fires no `input` event, so the filter is run by hand.
      filter();
    }
  });
  window.addEventListener('blur', () => openList?.());
  // Scroll events do not bubble, so this listens on the scrolling element itself.
  $('sections').addEventListener('scroll', () => openList?.());
  kivo.on('changed', (s: Snapshot) => draw(s));
  kivo.on('section', (id: string) => show(id));
  // Anything that is not text is passed on as null.
  kivo.on('captured', (accel: unknown) => captured(typeof accel === 'string' ? accel : null));
  watchRecordingEnds();
  watchAccelerators(kivo);
  show(new URLSearchParams(location.search).get('section') ?? '');
  // `ask` draws the first snapshot and also resolves after a failure, so the notes are requested
  // in either case.
  void ask('get').then(() => loadNotes().then(filter));
}

// Stands last because the constants above, such as `BUILDERS` and `notes`, cannot be read before
// their own lines have run.
start();
