// The shortcut hints of tooltips: a command's accelerator and single key as labels joined into the
// hint text " (⌘R · R)".

import { display } from '../keys.js';

export interface Binding {
  accel: string | null;
  key: string | null;
}

/** " (accelerator · key)" for a bound command, the empty text for one without either. */
export function hint(binding: Binding | undefined, mac: boolean, space: string): string {
  const labels = [binding?.accel ?? null, binding?.key ?? null].map((a) => display(a, mac, space)).filter(Boolean);
  return labels.length ? ` (${labels.join(' · ')})` : '';
}
