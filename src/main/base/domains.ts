// Registrable domains (bbc.co.uk for www.bbc.co.uk) from the public suffix list. The list's library is
// loaded on first need, not at start: callers await `loadDomains` before asking `registrableDomain`.

type Library = typeof import('tldts');

let library: Library | null = null;
let loading: Promise<void> | null = null;

/** Loads the public suffix library once; a failed load is tried again on the next call. */
export function loadDomains(): Promise<void> {
  loading ??= import('tldts').then((lib) => {
    library = lib;
  }, (err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** The registrable domain of a host, or null when it has none (an address, a bare suffix); needs `loadDomains` first. */
export function registrableDomain(hostname: string): string | null {
  if (!library) throw new Error('the public suffix list is not loaded');
  return library.getDomain(hostname, { allowPrivateDomains: true });
}
