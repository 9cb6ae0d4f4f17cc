// The one canonical text form of a key combination ("Ctrl+Shift+T", "Shift+R", "/"), shared by the
// controller and the internal pages: writing any accepted form canonically, turning key events into it,
// the labels shown in menus and tooltips, and which combinations move the caret in text fields. Plain
// code with no page or platform imports; every function takes `mac` because one stored value means
// different keys per platform.

const ORDER = ['Ctrl', 'Alt', 'Shift', 'Cmd', 'Super'] as const;

const NAMED: Record<string, string> = {
  ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', Enter: 'Return', ' ': 'Space', Escape: 'Esc',
  Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Tab: 'Tab', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
};

/** Key names of the canonical form besides letters, digits, printable characters and function keys. */
const NAMES = new Set(Object.values(NAMED));

const PUNCTUATION: Record<string, string> = {
  BracketLeft: '[', BracketRight: ']', Backslash: '\\', Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'",
  Backquote: '`', Minus: '-', Equal: '=',
};

const MAC_MODS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Cmd: '⌘' };
const MAC_KEYS: Record<string, string> = {
  Left: '←', Right: '→', Up: '↑', Down: '↓', Return: '↩', Esc: '⎋', Tab: '⇥', Backspace: '⌫', Delete: '⌦',
  Plus: '+', PageUp: '⇞', PageDown: '⇟',
};

const ARROWS = new Set(['Left', 'Right', 'Up', 'Down']);

/** What a key event reports: the character or key name, the physical key and the modifier flags. */
export interface KeyInputLike {
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

function modifier(word: string, mac: boolean): string | null {
  switch (word.toLowerCase()) {
    case 'cmdorctrl': case 'commandorcontrol': return mac ? 'Cmd' : 'Ctrl';
    case 'cmd': case 'command': case 'meta': case 'super': return mac ? 'Cmd' : 'Super';
    case 'ctrl': case 'control': return 'Ctrl';
    case 'alt': case 'option': case 'altgr': return 'Alt';
    case 'shift': return 'Shift';
    default: return null;
  }
}

/** The canonical form of an accelerator in any accepted spelling; null for none. */
export function canon(accel: string | null | undefined, mac: boolean): string | null {
  if (typeof accel !== 'string' || !accel) return null;
  // "Ctrl++" names the plus key: the last piece is the empty text after the second "+".
  const pieces = accel.endsWith('++') ? [...accel.slice(0, -2).split('+'), 'Plus'] : accel.split('+');
  let key = pieces.pop()!.trim();
  if (!key) return null;
  if (key === 'Escape') key = 'Esc';
  else if (key === 'Enter') key = 'Return';
  else if (key === '+') key = 'Plus';
  else if (key.length === 1) key = key.toUpperCase();
  const mods = new Set<string>();
  for (const word of pieces) {
    const m = modifier(word.trim(), mac);
    if (m) mods.add(m);
  }
  return [...ORDER.filter((m) => mods.has(m)), key].join('+');
}

/** True for a key part of the canonical form (a letter, digit, printable character, function key or named key). */
export function isKey(key: string): boolean {
  return key === 'Plus' || /^F\d{1,2}$/.test(key) || NAMES.has(key) || (/^[!-~]$/.test(key) && key !== '+' && key === key.toUpperCase());
}

/** True when `accel` is already in canonical form for this platform with a real key. */
export function isCanonical(accel: unknown, mac: boolean): accel is string {
  return typeof accel === 'string' && canon(accel, mac) === accel && isKey(parts(accel).key) && !(accel.split('+').includes(mac ? 'Super' : 'Cmd'));
}

/**
 * The canonical combination of a key event, or null for a modifier alone or a dead key. A letter is
 * the letter the layout types (so Ctrl+W on AZERTY is the W the user sees); the physical key counts
 * only when Alt or a dead key turned the character into something else, or the layout has no Latin
 * letter there.
 */
export function fromInput(input: KeyInputLike, mac: boolean): string | null {
  const { key: k, code } = input;
  let key: string | null = null;
  let shift = input.shift;
  const letterCode = /^Key([A-Z])$/.exec(code);
  const digitCode = /^(?:Digit|Numpad)(\d)$/.exec(code);
  const printable = /^[!-~]$/.test(k);
  if (/^[a-zA-Z]$/.test(k)) key = k.toUpperCase();
  else if (letterCode && (!printable || (mac && input.alt))) key = letterCode[1]!;
  else if (/^F\d{1,2}$/.test(k)) key = k;
  else if (Object.hasOwn(NAMED, k)) key = NAMED[k]!;
  else if (printable) {
    key = k === '+' ? 'Plus' : k;
    shift = false;
  } else if (digitCode) key = digitCode[1]!;
  else if (Object.hasOwn(PUNCTUATION, code)) key = PUNCTUATION[code]!;
  if (key === null) return null;
  const mods = [input.control && 'Ctrl', input.alt && 'Alt', shift && 'Shift', input.meta && (mac ? 'Cmd' : 'Super')].filter(Boolean);
  return canon([...mods, key].join('+'), mac);
}

/** The pieces of a canonical accelerator: the modifiers and the key. */
export function parts(accel: string): { mods: string[]; key: string } {
  const pieces = accel.split('+');
  const key = pieces.pop() ?? '';
  return { mods: pieces, key };
}

/** The label of a combination: symbols on macOS (⌥⇧⌘S), "Ctrl+Shift+S" elsewhere; empty for none. */
export function display(accel: string | null | undefined, mac: boolean, space = 'Space'): string {
  const c = canon(accel, mac);
  if (!c) return '';
  const { mods, key } = parts(c);
  if (!mac) return [...mods, key === 'Plus' ? '+' : key].join('+');
  return mods.map((m) => MAC_MODS[m] ?? m).join('') + (key === 'Space' ? space : (MAC_KEYS[key] ?? key));
}

/** True for a combination that moves the caret in text fields (Cmd+Left on macOS, Ctrl+Home elsewhere). */
export function editing(accel: string | null | undefined, mac: boolean): boolean {
  if (!accel) return false;
  const { mods, key } = parts(accel);
  const strong = mods.filter((m) => m !== 'Shift');
  if (strong.length !== 1) return false;
  const mod = strong[0]!;
  if (mac) return (mod === 'Cmd' || mod === 'Alt') && ARROWS.has(key);
  return mod === 'Ctrl' && (ARROWS.has(key) || key === 'Home' || key === 'End');
}

/** True when the combination holds a modifier other than Shift. */
export function strong(accel: string): boolean {
  return parts(accel).mods.some((m) => m !== 'Shift');
}
