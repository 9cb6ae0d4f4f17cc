// The shortcut hints of tooltips: a command's accelerator and single key as labels, and the hint text
// " (⌘R · R)" made of them. Labels follow the platform's way of writing key combinations.

export interface Binding {
  accel: string | null;
  key: string | null;
}

const MAC_MODS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Cmd: '⌘' };
const MAC_KEYS: Record<string, string> = {
  Left: '←', Right: '→', Up: '↑', Down: '↓', Return: '↩', Esc: '⎋', Tab: '⇥', Backspace: '⌫', Delete: '⌦',
  Plus: '+', PageUp: '⇞', PageDown: '⇟',
};

/** The label of a canonical combination such as "Alt+Shift+Cmd+S"; empty for none. */
export function display(accel: string | null, mac: boolean, space: string): string {
  if (!accel) return '';
  const pieces = accel.split('+');
  // "Ctrl++" splits into an empty last piece: the key is the plus sign.
  const key = pieces.pop() || 'Plus';
  const mods = pieces.filter(Boolean);
  if (!mac) return [...mods, key === 'Plus' ? '+' : key].join('+');
  return mods.map((m) => MAC_MODS[m] ?? m).join('') + (key === 'Space' ? space : MAC_KEYS[key] ?? key);
}

/** " (accelerator · key)" for a bound command, the empty text for one without either. */
export function hint(binding: Binding | undefined, mac: boolean, space: string): string {
  const labels = [binding?.accel ?? null, binding?.key ?? null].map((a) => display(a, mac, space)).filter(Boolean);
  return labels.length ? ` (${labels.join(' · ')})` : '';
}
