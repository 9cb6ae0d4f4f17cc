// Key combinations as the interface page matches them against the command bindings: the canonical
// text of a key event ("Ctrl+Shift+T", "Shift+R", "/") and whether a combination belongs to caret
// movement in text fields. Mirrors the controller's rules for canonical accelerators.

const NAMED: Record<string, string> = {
  ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', Enter: 'Return', ' ': 'Space', Escape: 'Esc',
  Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Tab: 'Tab', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
};

const PUNCTUATION: Record<string, string> = {
  BracketLeft: '[', BracketRight: ']', Backslash: '\\', Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'",
  Backquote: '`', Minus: '-', Equal: '=',
};

export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The canonical combination of a key event, or null for a modifier alone or a dead key. */
export function fromEvent(e: KeyEventLike, mac: boolean): string | null {
  let key: string | null = null;
  let shift = e.shiftKey;
  const letter = /^Key([A-Z])$/.exec(e.code);
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(e.code);
  if (letter) key = letter[1]!;
  else if (/^F\d{1,2}$/.test(e.key)) key = e.key;
  else if (Object.hasOwn(NAMED, e.key)) key = NAMED[e.key]!;
  else if (/^[!-~]$/.test(e.key)) {
    key = e.key === '+' ? 'Plus' : e.key.toUpperCase();
    shift = false;
  } else if (digit) key = digit[1]!;
  else if (Object.hasOwn(PUNCTUATION, e.code)) key = PUNCTUATION[e.code]!;
  if (key === null) return null;
  const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', shift && 'Shift', e.metaKey && (mac ? 'Cmd' : 'Super')].filter(Boolean);
  return [...mods, key].join('+');
}

const ARROWS = ['Left', 'Right', 'Up', 'Down'];

/** True for a combination that moves the caret in text fields (such as Cmd+Left on macOS, Ctrl+Home elsewhere). */
export function editing(accel: string | null, mac: boolean): boolean {
  if (!accel) return false;
  const pieces = accel.split('+');
  const key = pieces.pop()!;
  const strong = pieces.filter((m) => m !== 'Shift');
  if (strong.length !== 1) return false;
  const mod = strong[0]!;
  if (mac) return (mod === 'Cmd' || mod === 'Alt') && ARROWS.includes(key);
  return mod === 'Ctrl' && (ARROWS.includes(key) || key === 'Home' || key === 'End');
}
