// Inline completion of the address field from the history list: which text the field becomes when
// the user has typed the beginning of a known address.

export interface HistoryItem {
  u: string;
  t: string;
}

/**
 * The typed text completed by the first history address one of whose forms (without scheme and
 * "www.", without scheme, in full) is longer than it and begins with it, ignoring case; null when none
 * does. The typed characters are kept as typed.
 */
export function complete(typed: string, hist: readonly HistoryItem[]): string | null {
  if (!typed) return null;
  const q = typed.toLowerCase();
  for (const { u } of hist) {
    if (typeof u !== 'string') continue;
    const noScheme = u.replace(/^https?:\/\//i, '');
    const bare = noScheme.replace(/^www\./i, '');
    for (const form of [bare, noScheme, u]) {
      if (form.length > typed.length && form.toLowerCase().startsWith(q)) return typed + form.slice(typed.length);
    }
  }
  return null;
}
