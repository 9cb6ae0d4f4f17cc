// The bridges of Kivo's internal pages: what one page may ask of the controller and what it may be
// told, and the script injected into every shell frame before its own scripts that gives a page its
// bridge and, while the controller asks, traps its keys. The shell checks every request against the
// frame it came from (see shell.ts).

/** The contract of one internal page. */
export interface BridgeSpec {
  /** The page's name, e.g. "interface". */
  name: string;
  /** Requests without an answer. */
  oneWay: readonly string[];
  /** Requests answered with a value (or an error). */
  answered: readonly string[];
  /** Names of the controller's messages the page receives. */
  messages: readonly string[];
}

export const DENIED = 'non permesso';

export const BINDING = 'kivoBridge';

/**
 * The page side of every bridge, injected as source text into every frame of the shell. A frame whose
 * name appears in `pages` gets `window.kivo` with `send`, `invoke` and `on`, and the data the
 * controller prepared for it (`kivo.data`), available before the page's own scripts run.
 */
export function bridgeScript(binding: string, pages: Record<string, { data: unknown }>): void {
  const entry = pages[window.name];
  const call = (window as any)[binding] as ((payload: string) => void) | undefined;
  // Only the compositor's own frames are internal pages; a frame inside one of them gets nothing.
  if (!entry || !call || window.top === window || window.parent !== window.top) return;
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(window, '__kivoDeliver', {
    value: (name: string, payload: unknown) => {
      for (const listener of listeners.get(name) ?? []) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
  Object.defineProperty(window, '__kivoReply', {
    value: (id: number, error: string | null, result: unknown) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (error !== null) w.reject(new Error(error));
      else w.resolve(result);
    },
  });
  const kivo = Object.freeze({
    data: entry.data,
    send(name: string, ...args: unknown[]): void {
      call(JSON.stringify({ name, args }));
    },
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        call(JSON.stringify({ id, name, args }));
      });
    },
    on(name: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  Object.defineProperty(window, 'kivo', { value: kivo });
  // While the controller traps this page's keys, every key event is taken before the page's own
  // listeners (these run first: this script runs before the page's) and each key-down is reported
  // to the controller instead, by its key, physical code and modifiers.
  let trapping = false;
  const trap = (e: KeyboardEvent) => {
    if (!trapping) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type !== 'keydown') return;
    call(JSON.stringify({ key: { key: e.key, code: e.code, repeat: e.repeat, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey } }));
  };
  for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, trap as EventListener, true);
  Object.defineProperty(window, '__kivoTrapKeys', { value: (on: unknown) => (trapping = on === true) });
}

/** A key-down of an internal page whose keys the controller traps. */
export interface TrappedKey {
  key: string;
  code: string;
  repeat: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The trapped key a page reported, or null when the report is not one. */
export function trappedKey(report: unknown): TrappedKey | null {
  const k = report as Record<string, unknown> | null;
  if (!k || typeof k !== 'object' || typeof k.key !== 'string' || typeof k.code !== 'string') return null;
  return { key: k.key, code: k.code, repeat: k.repeat === true, control: k.control === true, alt: k.alt === true, shift: k.shift === true, meta: k.meta === true };
}
