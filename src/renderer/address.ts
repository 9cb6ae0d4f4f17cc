// Which typed text is an address and which address it is: kept as written with a scheme, http for
// local hosts, https for dotted host names; anything else is a search. Plain code shared by the
// controller's navigation and the command palette.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_PORT = /^(?:localhost|[\d.]+|(?:[a-z0-9-]+\.)+[a-z]{2,}):\d+(?:[/?#]|$)/i;
const LOCAL = /^(?:localhost|127\.0\.0\.1|\[::1\]|[a-z0-9_-]+\.(?:test|localhost)|\d+\.\d+\.\d+\.\d+)(?::\d+)?(?:\/.*)?$/i;
const DOTTED = /^[^\s/]*\.[a-z]{2,}(?::\d+)?(?:\/.*)?$/i;
const IPV6 = /^\[[0-9a-f:.]+\](?::\d+)?(?:\/.*)?$/i;

/** The address typed text stands for, or null when it is to be searched for. */
export function addressOf(input: string): string | null {
  const text = input.trim();
  if (SCHEME.test(text) && !HOST_PORT.test(text)) {
    // A typed or pasted script address must never run in the page: it is searched for instead.
    return /^javascript:/i.test(text) ? null : text;
  }
  // Spaces can only be in the path here: they are sent encoded.
  const spaced = (address: string) => address.replace(/\s/g, encodeURIComponent);
  if (LOCAL.test(text) || IPV6.test(text)) return spaced('http://' + text);
  if (DOTTED.test(text)) return spaced('https://' + text);
  return null;
}
