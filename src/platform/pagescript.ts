// The agent Kivo runs in an isolated world of every web page: it reports what a streamed page cannot
// show by itself (the cursor, the title and icons, sound, the context menu, <select> popups, the
// permissions the page asks for, what the user copied) through a binding that exists only in that
// world, and keeps the engine's window from acting on keys the page leaves alone. The page's own
// scripts can neither see nor call any of it.
//
// Permission requests are the one thing an isolated world cannot see: the engine has no protocol
// event for them and the page calls the web functions in its own world. So a small script in the
// page's world (`askSource`) wraps the functions that ask, and tells the agent through a cancelable
// DOM event whose type is a secret of this run (the page cannot listen for a type it does not know;
// the agent cancelling the event is the synchronous "heard"). A geolocation call is held until the
// controller answers through the same channel, so an emulated position is in place before the page
// gets one. How that script stays out of the page's sight is said at `askWatch`. The same script
// mutes the frame's sound when Kivo asks (`__kivoMute` in the agent's world) and tells the agent
// whether the frame sounds: see `soundWatch`. The agent also notes text typed into editable areas,
// which the hibernation check asks about.

import { randomUUID } from 'node:crypto';

import { engineActs } from './enginekeys.js';

export const AGENT_WORLD = 'kivo';
export const AGENT_BINDING = 'kivoAgent';

/** What a page asks for, one name per kind of web function (Kivo's permission names). */
export const ASKS = ['geolocation', 'media', 'display-capture', 'notifications', 'clipboard-read', 'midi', 'idle-detection', 'storage-access'] as const;
export type AskName = (typeof ASKS)[number];

// The event type both worlds share for this run.
const CHANNEL = 'k' + randomUUID().replace(/-/g, '');

/**
 * The agent's source; it runs in the isolated world before the page's own scripts. The agent of an
 * out-of-process frame (`page` false) reports permission requests and copies, and guards keys, only.
 */
export function agentSource(page = true): string {
  return `(${agent.toString()})(${JSON.stringify(AGENT_BINDING)}, ${page}, ${JSON.stringify(CHANNEL)}, ${askRelay.toString()}, ${engineActs.toString()}, ${process.platform === 'darwin'});`;
}

/** The source of the script in the page's own world that reports permission requests to the agent. */
export function askSource(): string {
  return `(${askWatch.toString()})(${JSON.stringify(CHANNEL)}, ${soundWatch.toString()});\n//# sourceURL=${CHANNEL}`;
}

/** The expression (in the agent's world of the asking frame) that lets a held request go on. */
export function answerExpression(id: number): string {
  return `__kivoAnswer(${Math.floor(id)})`;
}

/**
 * The event types a script of Kivo's in the page's own world calls the controller with: the detail is
 * the JSON text {id, name, body}; the agent's world cancels the event when it heard, and the answer
 * comes back as an event of type `<channel>:reply` whose detail is the text "<id> <JSON>". Page
 * scripts that make such calls are built with this type; a page never learns it.
 */
export function pageCallEvents(): PageCallEvents {
  return { call: CHANNEL + ':call', reply: CHANNEL + ':reply', adopt: CHANNEL + ':adopt', join: CHANNEL + ':join' };
}

/**
 * The event types of a page-world script of Kivo's: `call` and `reply` as above; `adopt` and `join`
 * hand it the frame's registry of wrapped functions (wrapper → original, which keeps their text the
 * engine's own): `adopt` comes once the permission script has run, `join` asks for it when that ran first.
 */
export interface PageCallEvents {
  call: string;
  reply: string;
  adopt: string;
  join: string;
}

/** The expression (in the agent's world of the calling frame) that hands a page call its answer. */
export function replyExpression(id: number, answer: unknown): string {
  return `__kivoReply(${Math.floor(id)}, ${JSON.stringify(JSON.stringify(answer ?? null))})`;
}

function agent(
  binding: string, page: boolean, channel: string, relay: (channel: string, post: (message: object) => void) => void, acts: typeof engineActs, mac: boolean,
): void {
  const g = globalThis as any;
  if (g.__kivoAgent) return;
  g.__kivoAgent = true;
  // The engine may install the binding just after this script starts: hold messages until it exists.
  let queue: string[] | null = null;
  const flush = (tries: number) => {
    const call = g[binding];
    if (typeof call === 'function') {
      for (const m of queue!) call(m);
      queue = null;
    } else if (tries < 50) {
      setTimeout(() => flush(tries + 1), 10);
    }
  };
  const post = (message: object) => {
    const text = JSON.stringify(message);
    if (queue) queue.push(text);
    else if (typeof g[binding] === 'function') g[binding](text);
    else {
      queue = [text];
      setTimeout(() => flush(0));
    }
  };
  relay(channel, post);
  // Sound: the page's world judges it (it alone sees detached media elements and Web Audio) and
  // mutes it; this world relays. Every frame reports for itself, the controller adds them up.
  let audible = false;
  addEventListener(channel + ':sound', (e) => {
    const now = (e as CustomEvent).detail === true;
    if (now === audible) return;
    audible = now;
    post({ t: 'audio', v: now });
  });
  g.__kivoMute = (on: boolean) => dispatchEvent(new CustomEvent(channel + ':mute', { detail: on === true }));

  // Text the user typed into an editable area (not a form field, whose own value tells) since the
  // document loaded: the engine fires trusted input events only for the user's edits, never for the
  // page's scripts changing the content.
  g.__kivoEdited = false;
  addEventListener('input', (e) => {
    const target = e.composedPath()[0];
    if (e.isTrusted && target instanceof HTMLElement && target.isContentEditable) g.__kivoEdited = true;
  }, true);

  // Runs once at the very end of an event's dispatch, after the page's own listeners (a listener
  // added to the window while the event is on its way down is the last one called on its way up);
  // not at all when the page stops the event before it gets back to the window.
  const atEnd = (e: Event, run: () => void): (() => boolean) => {
    let ran = false;
    const last = (seen: Event) => {
      if (seen !== e) return;
      removeEventListener(e.type, last);
      ran = true;
      run();
    };
    addEventListener(e.type, last);
    setTimeout(() => removeEventListener(e.type, last));
    return () => ran;
  };

  // Keys the engine's window would act on (its zoom, reload, developer tools, history page…) are the
  // page's first; when the page leaves one alone the agent cancels it, so the engine does nothing.
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !acts(e, mac, e.target instanceof HTMLElement && e.target.isContentEditable)) return;
    atEnd(e, () => e.preventDefault());
  }, true);

  // Copy and cut: the engine puts them on a clipboard of its own, so the agent reports what the copy
  // carries: the page's own data when it cancelled the event, else the selection (never a password
  // field's). Only copies the user made: the engine fires trusted copy events only for them.
  const focused = (): Element | null => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  const selection = (): { text: string; html: string } | null => {
    const el = focused();
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el instanceof HTMLInputElement && el.type === 'password') return null;
      const { selectionStart: from, selectionEnd: to } = el;
      if (from !== null && to !== null) return from === to ? null : { text: el.value.slice(from, to), html: '' };
    }
    const s = getSelection();
    if (!s || s.isCollapsed || !s.rangeCount) return null;
    const box = document.createElement('div');
    for (let i = 0; i < s.rangeCount; i++) box.append(s.getRangeAt(i).cloneContents());
    return { text: String(s), html: box.innerHTML };
  };
  const copied = (e: ClipboardEvent) => {
    if (!e.isTrusted) return;
    const report = (data: { text: string; html: string } | null) => {
      if (data && (data.text || data.html)) post({ t: 'copy', text: data.text, html: data.html });
    };
    const ran = atEnd(e, () => {
      const data = e.clipboardData;
      report(e.defaultPrevented ? data && { text: data.getData('text/plain'), html: data.getData('text/html') } : selection());
    });
    // A page that stopped the event: its own data is out of reach, the selection is not.
    const before = selection();
    setTimeout(() => {
      if (!ran() && !e.defaultPrevented) report(before);
    });
  };
  addEventListener('copy', copied, true);
  addEventListener('cut', copied, true);

  if (!page) return;
  const isTop = window === window.top;

  // Offset of this frame inside the top document, for frames Kivo can see into.
  const offset = (): { x: number; y: number } | null => {
    let x = 0;
    let y = 0;
    let w: Window = window;
    try {
      while (w !== w.top) {
        const el = w.frameElement as HTMLElement | null;
        if (!el) return null;
        const r = el.getBoundingClientRect();
        x += r.left + el.clientLeft;
        y += r.top + el.clientTop;
        w = w.parent;
      }
    } catch {
      return null;
    }
    return { x, y };
  };

  // Cursor: the computed cursor of what is under the mouse, with the engine's "auto" rules for text.
  let cursor = '';
  const editable = (el: Element) => el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type)) || (el as HTMLElement).isContentEditable;
  const cursorAt = (e: MouseEvent): string => {
    const el = e.target instanceof Element ? e.target : null;
    if (!el) return 'default';
    const value = getComputedStyle(el).cursor;
    if (value !== 'auto') return value;
    if (editable(el)) return 'text';
    const range = document.caretRangeFromPoint?.(e.clientX, e.clientY);
    const node = range?.startContainer;
    if (node && node.nodeType === Node.TEXT_NODE && node.parentElement && getComputedStyle(node.parentElement).userSelect !== 'none') {
      const r = document.createRange();
      r.selectNodeContents(node);
      for (const rect of r.getClientRects()) {
        if (e.clientX >= rect.left && e.clientX <= rect.right && e.clientY >= rect.top && e.clientY <= rect.bottom) return 'text';
      }
    }
    return 'default';
  };
  addEventListener('mousemove', (e) => {
    const next = cursorAt(e);
    if (next !== cursor) {
      cursor = next;
      post({ t: 'cursor', v: next });
    }
  }, { capture: true, passive: true });

  // Title and icons of the top document.
  if (isTop) {
    let title: string | null = null;
    let icons = '';
    const report = () => {
      if (document.title !== title) {
        title = document.title;
        post({ t: 'title', v: title });
      }
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i], link[rel="apple-touch-icon" i]')].map((l) => l.href).filter(Boolean);
      if (!links.length && /^https?:$/.test(location.protocol)) links.push(new URL('/favicon.ico', location.href).href);
      const list = JSON.stringify(links);
      if (list !== icons) {
        icons = list;
        post({ t: 'icons', v: links });
      }
    };
    let queued = false;
    const soon = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        report();
      });
    };
    const watch = () => {
      report();
      if (document.head) new MutationObserver(soon).observe(document.head, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }

  // Context menu: what the engine would put in its own menu, unless the page handled the event itself.
  // What was under the pointer is read from the event's path, innermost first: an element inside an
  // open shadow root is seen as itself, not as its host.
  const linkIn = (path: Element[]): { url: string; text: string } | null => {
    for (const el of path) {
      if ((el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement) && el.hasAttribute('href')) {
        return { url: el.href, text: (el instanceof HTMLAreaElement ? el.alt : el.textContent) ?? '' };
      }
      if (el instanceof SVGAElement && el.href.baseVal) {
        try {
          return { url: new URL(el.href.baseVal, el.baseURI).href, text: el.textContent ?? '' };
        } catch {
          return null;
        }
      }
    }
    return null;
  };
  addEventListener('contextmenu', (e) => {
    const at = offset();
    if (!at) return;
    // The path exists only while the event is dispatched.
    const path = e.composedPath().filter((node): node is Element => node instanceof Element);
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const el = path[0] ?? null;
      const link = linkIn(path);
      const mediaEl = path.find((node) => node instanceof HTMLImageElement || node instanceof HTMLMediaElement) as HTMLImageElement | HTMLMediaElement | undefined;
      post({
        t: 'menu',
        x: e.clientX + at.x,
        y: e.clientY + at.y,
        frameUrl: location.href,
        linkUrl: link?.url ?? '',
        linkText: link?.text.trim().slice(0, 200) ?? '',
        srcUrl: mediaEl ? mediaEl.currentSrc || mediaEl.src || '' : '',
        mediaType: mediaEl ? mediaEl.tagName.toLowerCase().replace('img', 'image') : 'none',
        // A password field's selection is not offered for copying.
        selectionText: document.activeElement instanceof HTMLInputElement && document.activeElement.type === 'password' ? '' : String(getSelection() ?? '').slice(0, 500),
        isEditable: !!el && editable(el),
      });
    });
  });

  // <select> popups: the engine draws them outside the streamed frame, so Kivo draws them itself,
  // at the select's place on the screen (in pixels of the emulated screen).
  let open: HTMLSelectElement | null = null;
  addEventListener('mousedown', (e) => {
    const el = e.target instanceof Element ? e.target.closest('select') : null;
    if (!el || e.button !== 0 || el.disabled || el.multiple || el.size > 1) return;
    const at = offset();
    if (!at) return;
    e.preventDefault();
    el.focus();
    open = el;
    const r = el.getBoundingClientRect();
    const items: { label: string; disabled: boolean; group: boolean; grouped: boolean }[] = [];
    const index: number[] = [];
    for (const child of el.children) {
      if (child instanceof HTMLOptGroupElement) {
        items.push({ label: child.label, disabled: child.disabled, group: true, grouped: false });
        index.push(-1);
        for (const option of child.querySelectorAll('option')) {
          items.push({ label: option.label || option.text, disabled: child.disabled || option.disabled, group: false, grouped: true });
          index.push(option.index);
        }
      } else if (child instanceof HTMLOptionElement) {
        items.push({ label: child.label || child.text, disabled: child.disabled, group: false, grouped: false });
        index.push(child.index);
      }
    }
    g.__kivoPopupIndex = index;
    // Where the select is on the screen: the top document's visual viewport may be zoomed and moved.
    const vv = window.top!.visualViewport;
    const zoom = vv?.scale || 1;
    const rect = { x: (r.left + at.x - (vv?.offsetLeft ?? 0)) * zoom, y: (r.top + at.y - (vv?.offsetTop ?? 0)) * zoom, width: r.width * zoom, height: r.height * zoom };
    post({ t: 'select', rect, items, selected: index.indexOf(el.selectedIndex) });
  }, true);
  g.__kivoPickHere = (item: number | null): boolean => {
    const el = open;
    open = null;
    if (!el) return false;
    if (item === null) return true;
    const optionIndex = (g.__kivoPopupIndex as number[])[item];
    if (optionIndex === undefined || optionIndex < 0 || optionIndex === el.selectedIndex) return true;
    el.selectedIndex = optionIndex;
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  // Called in the top frame: the popup may belong to a frame below it (same world, so reachable).
  g.__kivoPick = (item: number | null) => {
    const visit = (w: Window): boolean => {
      try {
        if ((w as any).__kivoPickHere?.(item)) return true;
      } catch {
        return false;
      }
      for (let i = 0; i < w.frames.length; i++) if (visit(w.frames[i]!)) return true;
      return false;
    };
    visit(window);
  };
}

/**
 * In the agent's world: a permission request told by the page's world goes to the controller as
 * { t: 'ask', id, name, origin }; `id` 0 needs no answer, any other is answered by `__kivoAnswer`.
 */
function askRelay(channel: string, post: (message: object) => void): void {
  addEventListener(channel, (e) => {
    const detail = (e as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    e.preventDefault();
    const space = detail.indexOf(' ');
    post({ t: 'ask', id: Number(detail.slice(0, space)), name: detail.slice(space + 1), origin: self.origin, url: location.href });
  });
  (globalThis as any).__kivoAnswer = (id: number) => dispatchEvent(new CustomEvent(channel + ':answer', { detail: id }));
  // Calls of Kivo's page-world scripts to the controller, answered by `__kivoReply`.
  addEventListener(channel + ':call', (e) => {
    const detail = (e as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    e.preventDefault();
    post({ t: 'call', v: detail });
  });
  (globalThis as any).__kivoReply = (id: number, text: string) => dispatchEvent(new CustomEvent(channel + ':reply', { detail: id + ' ' + text }));
}

/**
 * In the page's own world, before its scripts: wraps the functions that ask for a permission. This
 * is the last resort of a main-world script, since nothing else sees these calls, so it leaves the
 * page nothing to find:
 * - each wrapper is a Proxy of the engine's own function, so name, length, own keys, prototype and
 *   "not a constructor" are the original's; `Function.prototype.toString` (itself wrapped the same
 *   way) gives the original's text for every wrapper, and same-origin frames (and popups) share one
 *   registry with their parent (or opener), so the toString of another frame tells the same;
 * - everything used after the page's scripts start was taken before they did (Reflect, the event
 *   functions, the detail getter), trap handlers and event inits have no prototype, so nothing the
 *   page redefines later (Object.prototype getters included) is ever called;
 * - the page's callbacks are called by the engine itself, never by this script; a call made wrongly
 *   goes to the engine at once and throws the engine's own error, whose stack loses the frames of
 *   this script (it is named by the channel, so they are known). What remains: those frames are in
 *   the stack that an options getter sees, in the error of a wrongly made call of a function that
 *   answers with a promise (it rejects), and for a page that formats stacks itself (prepareStackTrace).
 * Geolocation: `getCurrentPosition` is held until the agent's answer; `watchPosition` must return
 * its id at once, so it goes on at once (the engine gives a running watch the emulated position as
 * soon as it is set). Without an agent in the frame (nobody cancels the event) every call goes on.
 */
function askWatch(channel: string, sound: (channel: string, tools: Tools) => void): void {
  const { apply, getOwnPropertyDescriptor: describe } = Reflect;
  const Wrapper = Proxy;
  const Custom = CustomEvent;
  const wmGet = WeakMap.prototype.get;
  const wmSet = WeakMap.prototype.set;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = describe(CustomEvent.prototype, 'detail')!.get!;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const ErrorClass = Error as any;
  const hasOwn = Object.prototype.hasOwnProperty;
  const here = window;
  const init = (detail: unknown, cancelable: boolean): CustomEventInit => ({ __proto__: null, detail, cancelable, bubbles: false, composed: false }) as CustomEventInit;

  // Wrapper → original, shared with the parent's (or the opener's) registry when it is of the same origin.
  let originals = new WeakMap<object, Function>();
  const above = here.parent !== here ? here.parent : here.opener;
  if (above) {
    const box = { __proto__: null, registry: null } as unknown as { registry: WeakMap<object, Function> | null };
    try {
      apply(dispatch, above, [new Custom(channel + ':join', init(box, false))]);
    } catch {
      // Another origin: its functions are out of this frame's reach anyway.
    }
    if (box.registry) originals = box.registry;
  }
  apply(listen, here, [channel + ':join', (e: Event) => {
    const box = apply(detailOf, e, []);
    if (box && typeof box === 'object') box.registry = originals;
  }]);
  // Kivo's page-world scripts that ran before this one in the frame register their wrappers here.
  apply(dispatch, here, [new Custom(channel + ':adopt', init({ __proto__: null, registry: originals }, false))]);

  // Calls the engine's function; an error it throws keeps no line of this script in its stack.
  const call = (target: Function, self: unknown, args: unknown[]): unknown => {
    try {
      return apply(target, self, args);
    } catch (err: any) {
      if (typeof err === 'object' && err !== null && ErrorClass.prepareStackTrace === undefined && apply(hasOwn, describe(err, 'stack') ?? {}, ['get'])) {
        const stack = err.stack;
        if (typeof stack === 'string') {
          let kept: string | null = null;
          for (let from = 0; from <= stack.length;) {
            let end = apply(indexOf, stack, ['\n', from]);
            if (end < 0) end = stack.length;
            const line = apply(slice, stack, [from, end]);
            if (apply(indexOf, line, [channel]) < 0) kept = kept === null ? line : kept + '\n' + line;
            from = end + 1;
          }
          err.stack = kept ?? '';
        }
      }
      throw err;
    }
  };

  type Trap = (target: Function, self: unknown, args: unknown[]) => unknown;
  const wrap = (holder: any, key: string, trap: Trap) => {
    const original = holder ? describe(holder, key)?.value : undefined;
    if (typeof original !== 'function') return;
    const wrapper = new Wrapper(original, { __proto__: null, apply: trap } as ProxyHandler<Function>);
    apply(wmSet, originals, [wrapper, original]);
    holder[key] = wrapper;
  };
  wrap(Function.prototype, 'toString', (target, self, args) => {
    const original = apply(wmGet, originals, [self]);
    return call(target, original === undefined ? self : original, args);
  });

  // Tells the agent; true when it heard.
  let serial = 0;
  const tell = (name: string, id: number): boolean => !apply(dispatch, here, [new Custom(channel, init(id + ' ' + name, true))]);
  const telling = (name: string): Trap => (target, self, args) => {
    tell(name, 0);
    return call(target, self, args);
  };

  const g = globalThis as any;
  const geo = g.Geolocation?.prototype;
  const media = g.MediaDevices?.prototype;
  wrap(media, 'getUserMedia', telling('media'));
  wrap(g.Navigator?.prototype, 'webkitGetUserMedia', telling('media'));
  wrap(media, 'getDisplayMedia', telling('display-capture'));
  wrap(g.Notification, 'requestPermission', telling('notifications'));
  wrap(g.Clipboard?.prototype, 'read', telling('clipboard-read'));
  wrap(g.Clipboard?.prototype, 'readText', telling('clipboard-read'));
  wrap(g.Navigator?.prototype, 'requestMIDIAccess', telling('midi'));
  wrap(g.IdleDetector, 'requestPermission', telling('idle-detection'));
  wrap(g.Document?.prototype, 'requestStorageAccess', telling('storage-access'));
  wrap(geo, 'watchPosition', telling('geolocation'));

  // Held position requests by id, let go by the agent's answer.
  const waiting: Record<number, () => void> = { __proto__: null } as never;
  apply(listen, here, [channel + ':answer', (e: Event) => {
    const id = apply(detailOf, e, []);
    const go = waiting[id];
    if (!go) return;
    delete waiting[id];
    go();
  }]);
  const clearWatch = geo?.clearWatch;
  const FIELDS = ['enableHighAccuracy', 'maximumAge', 'timeout'];
  wrap(geo, 'getCurrentPosition', (target, self, args) => {
    const success = args[0];
    const failure = args[1];
    const options = args[2] as any;
    let valid = args.length >= 1 && typeof success === 'function' && (failure == null || typeof failure === 'function')
      && (options == null || typeof options === 'object' || typeof options === 'function');
    try {
      apply(clearWatch, self, [0]);
    } catch {
      valid = false;
    }
    // The options are read now, as the engine reads them (in this order, once), and handed on as read.
    let read: unknown = options;
    if (valid && options != null) {
      const copy: Record<string, unknown> = { __proto__: null } as never;
      try {
        for (let i = 0; i < FIELDS.length; i++) {
          const key = FIELDS[i]!;
          const value = options[key];
          copy[key] = value === undefined ? undefined : i === 0 ? !!value : +value;
        }
        read = copy;
      } catch {
        valid = false;
      }
    }
    if (!valid) return call(target, self, args);
    const id = ++serial;
    const proceed = () => {
      apply(target, self, args.length > 2 ? [success, failure, read] : args);
    };
    if (!tell('geolocation', id)) return proceed();
    waiting[id] = proceed;
    return undefined;
  });

  const registerOriginal = (wrapper: object, original: Function) => apply(wmSet, originals, [wrapper, original]);
  sound(channel, { apply, describe, call, wrap, registerOriginal, init, here, Custom, dispatch, listen, detailOf, wmGet, wmSet });
}

interface Tools {
  apply: typeof Reflect.apply;
  describe: typeof Reflect.getOwnPropertyDescriptor;
  call: (target: Function, self: unknown, args: unknown[]) => unknown;
  wrap: (holder: any, key: string, trap: (target: Function, self: unknown, args: unknown[]) => unknown) => void;
  registerOriginal: (wrapper: object, original: Function) => void;
  init: (detail: unknown, cancelable: boolean) => CustomEventInit;
  here: Window;
  Custom: typeof CustomEvent;
  dispatch: typeof EventTarget.prototype.dispatchEvent;
  listen: typeof EventTarget.prototype.addEventListener;
  detailOf: () => unknown;
  wmGet: typeof WeakMap.prototype.get;
  wmSet: typeof WeakMap.prototype.set;
}

/**
 * In the page's own world: Kivo's mute and the frame's sound. The engine has no mute of a single
 * page, and only this world sees detached media elements (`new Audio()`) and the page's audio graphs.
 * - Media elements: muted for real, while the `muted` property (a wrapped accessor) goes on telling
 *   the page its own value, and the `volumechange` events of Kivo's own changes are stopped before any
 *   listener of the page hears them (counted per element; a window capture listener registered first).
 *   Elements are found in the document and as they start to play (the `play` function and event),
 *   so later ones and those never put into the document are muted before they sound.
 * - Web Audio: what the page connects to a context's destination goes to a pass-through analyser and
 *   a gain of Kivo's (1, or 0 while muted) in front of the destination. `connect` answers as the
 *   engine's does (the destination itself) and `disconnect` from the destination undoes it.
 * - Sound is reported honestly, muted or not: a media element that plays, is not muted by the page,
 *   has volume and has decoded audio; an audio graph whose signal before Kivo's gain is not silence.
 * What remains for a page to find: a muted change it makes while Kivo mutes fires no event of its
 * own, a listener put on a detached element hears Kivo's change, a reader of the audio graph's
 * timing sees two more nodes.
 */
function soundWatch(channel: string, t: Tools): void {
  const { apply, describe, call, wrap, registerOriginal, init, here, Custom, dispatch, listen, detailOf, wmGet, wmSet } = t;
  const g = globalThis as any;
  const media = g.HTMLMediaElement?.prototype;
  if (!media) return;
  const getter = (proto: any, key: string): Function | undefined => (proto ? describe(proto, key)?.get : undefined);
  const setter = (proto: any, key: string): Function | undefined => (proto ? describe(proto, key)?.set : undefined);
  const mutedDesc = describe(media, 'muted');
  const realMuted = mutedDesc?.get;
  const setMuted = mutedDesc?.set;
  const paused = getter(media, 'paused');
  const ended = getter(media, 'ended');
  const volume = getter(media, 'volume');
  const decoded = getter(media, 'webkitAudioDecodedByteCount');
  if (!realMuted || !setMuted || !paused || !ended || !volume) return;
  const wmHas = WeakMap.prototype.has;
  const wmDelete = WeakMap.prototype.delete;
  const Ref = g.WeakRef as typeof WeakRef;
  const deref = Ref.prototype.deref;
  const isProto = Object.prototype.isPrototypeOf;
  const query = Document.prototype.querySelectorAll;
  const listLength = getter(NodeList.prototype, 'length')!;
  const item = NodeList.prototype.item;
  const stopNow = Event.prototype.stopImmediatePropagation;
  const targetOf = getter(Event.prototype, 'target')!;
  const every = g.setInterval as typeof setInterval;
  const stopEvery = g.clearInterval as typeof clearInterval;
  const abs = Math.abs;
  const doc = document;

  let muted = false;
  /** The page's own `muted` of an element while Kivo keeps it muted. */
  const own = new WeakMap<object, boolean>();
  /** Kivo's changes whose volumechange events are still to come, per element. */
  const echoes = new WeakMap<object, number>();
  const isMedia = (x: unknown): x is HTMLMediaElement => typeof x === 'object' && x !== null && apply(isProto, media, [x]);
  const pageMuted = (el: object): boolean => (apply(wmHas, own, [el]) ? apply(wmGet, own, [el]) : apply(realMuted, el, []));
  const setReal = (el: object, value: boolean) => {
    if (apply(realMuted, el, []) === value) return;
    apply(wmSet, echoes, [el, (apply(wmGet, echoes, [el]) ?? 0) + 1]);
    apply(setMuted, el, [value]);
  };
  const apply1 = (el: object) => {
    if (muted) {
      if (!apply(wmHas, own, [el])) apply(wmSet, own, [el, apply(realMuted, el, [])]);
      setReal(el, true);
    } else if (apply(wmHas, own, [el])) {
      const value = apply(wmGet, own, [el]);
      apply(wmDelete, own, [el]);
      setReal(el, value);
    }
  };

  // Elements that started to play, held weakly (a plain array: the page may change Set and Array).
  const seen: WeakRef<object>[] = [];
  const known = new WeakMap<object, boolean>();
  const track = (el: object) => {
    if (apply(wmHas, known, [el])) return;
    apply(wmSet, known, [el, true]);
    seen[seen.length] = new Ref(el);
  };
  const eachMedia = (fn: (el: object) => void) => {
    let kept = 0;
    for (let i = 0; i < seen.length; i++) {
      const el = apply(deref, seen[i]!, []) as object | undefined;
      if (el === undefined) continue;
      seen[kept++] = seen[i]!;
      fn(el);
    }
    seen.length = kept;
  };

  wrap(media, 'play', (target, self, args) => {
    if (isMedia(self)) {
      track(self);
      apply1(self);
      wake();
    }
    return call(target, self, args);
  });
  const heard = (e: Event) => {
    const el = apply(targetOf, e, []);
    if (!isMedia(el)) return;
    if (e.type === 'volumechange') {
      const n = apply(wmGet, echoes, [el]) ?? 0;
      if (n > 0) {
        apply(wmSet, echoes, [el, n - 1]);
        apply(stopNow, e, []);
        return;
      }
    } else {
      track(el);
      apply1(el);
    }
    wake();
  };
  for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) apply(listen, here, [type, heard, true]);

  // The page reads and writes its own value while Kivo mutes.
  if (mutedDesc!.configurable) {
    const readTrap = new Proxy(realMuted, { __proto__: null, apply: (target: Function, self: unknown, args: unknown[]) => {
      const value = call(target, self, args);
      return isMedia(self) && apply(wmHas, own, [self]) ? apply(wmGet, own, [self]) : value;
    } } as ProxyHandler<Function>);
    const writeTrap = new Proxy(setMuted, { __proto__: null, apply: (target: Function, self: unknown, args: unknown[]) => {
      if (!muted || !isMedia(self)) return call(target, self, args);
      apply(wmSet, own, [self, !!args[0]]);
      track(self);
      setReal(self, true);
      wake();
      return undefined;
    } } as ProxyHandler<Function>);
    registerOriginal(readTrap, realMuted);
    registerOriginal(writeTrap, setMuted);
    Reflect.defineProperty(media, 'muted', { __proto__: null, get: readTrap, set: writeTrap, enumerable: mutedDesc!.enumerable, configurable: true } as unknown as PropertyDescriptor);
  }

  // Web Audio: a tap in front of every real-time context's destination.
  interface Tap { ctx: object; analyser: object; gain: object; data: Float32Array }
  const Realtime = g.AudioContext?.prototype;
  const nodeProto = g.AudioNode?.prototype;
  const base = g.BaseAudioContext?.prototype;
  const taps = new WeakMap<object, Tap>();
  const tapList: WeakRef<Tap>[] = [];
  let gainParam: Function | undefined;
  let setParam: Function | undefined;
  let timeData: Function | undefined;
  let stateOf: Function | undefined;
  if (Realtime && nodeProto && base) {
    const connect = nodeProto.connect as Function;
    const disconnect = nodeProto.disconnect as Function;
    const contextOf = getter(nodeProto, 'context');
    const destinationOf = getter(base, 'destination');
    const createGain = base.createGain as Function;
    const createAnalyser = base.createAnalyser as Function;
    const fftSize = setter(g.AnalyserNode?.prototype, 'fftSize');
    gainParam = getter(g.GainNode?.prototype, 'gain');
    setParam = setter(g.AudioParam?.prototype, 'value');
    timeData = g.AnalyserNode?.prototype.getFloatTimeDomainData;
    stateOf = getter(base, 'state');
    const Floats = Float32Array;
    const tapFor = (node: unknown): Tap | null => {
      if (typeof node !== 'object' || node === null || !contextOf || !destinationOf) return null;
      let ctx: object;
      try {
        ctx = apply(contextOf, node, []);
        if (!apply(isProto, Realtime, [ctx]) || apply(destinationOf, ctx, []) !== node) return null;
      } catch {
        return null;
      }
      let tap = apply(wmGet, taps, [ctx]) as Tap | undefined;
      if (!tap) {
        const analyser = apply(createAnalyser, ctx, []);
        const gain = apply(createGain, ctx, []);
        if (fftSize) apply(fftSize, analyser, [256]);
        apply(connect, analyser, [gain]);
        apply(connect, gain, [node]);
        tap = { __proto__: null, ctx, analyser, gain, data: new Floats(256) } as unknown as Tap;
        apply(wmSet, taps, [ctx, tap]);
        tapList[tapList.length] = new Ref(tap);
        level(tap);
      }
      return tap;
    };
    wrap(nodeProto, 'connect', (target, self, args) => {
      const tap = tapFor(args[0]);
      if (!tap) return call(target, self, args);
      const rest: unknown[] = [tap.analyser];
      for (let i = 1; i < args.length; i++) rest[i] = args[i];
      call(target, self, rest);
      wake();
      return args[0];
    });
    wrap(nodeProto, 'disconnect', (target, self, args) => {
      const tap = args.length ? tapFor(args[0]) : null;
      if (!tap) return call(target, self, args);
      const rest: unknown[] = [tap.analyser];
      for (let i = 1; i < args.length; i++) rest[i] = args[i];
      return call(target, self, rest);
    });
  }
  const level = (tap: Tap) => {
    if (gainParam && setParam) apply(setParam, apply(gainParam, tap.gain, []), [muted ? 0 : 1]);
  };
  const eachTap = (fn: (tap: Tap) => void) => {
    let kept = 0;
    for (let i = 0; i < tapList.length; i++) {
      const tap = apply(deref, tapList[i]!, []) as Tap | undefined;
      if (tap === undefined) continue;
      tapList[kept++] = tapList[i]!;
      fn(tap);
    }
    tapList.length = kept;
  };

  // What the frame sounds like, told to Kivo's world when it changes; looked at twice a second while
  // anything could sound.
  let audible = false;
  let timer: unknown = null;
  const judge = () => {
    let sound = false;
    let live = false;
    eachMedia((el) => {
      if (apply(paused, el, []) || apply(ended, el, [])) return;
      live = true;
      if (sound || pageMuted(el) || !(apply(volume, el, []) > 0)) return;
      if (!decoded || apply(decoded, el, []) > 0) sound = true;
    });
    eachTap((tap) => {
      const state = stateOf ? apply(stateOf, tap.ctx, []) : 'running';
      if (state === 'closed') return;
      live = true;
      if (sound || state !== 'running' || !timeData) return;
      apply(timeData, tap.analyser, [tap.data]);
      const data = tap.data;
      for (let i = 0; i < data.length; i++) {
        if (abs(data[i]!) > 1e-4) {
          sound = true;
          break;
        }
      }
    });
    if (sound !== audible) {
      audible = sound;
      apply(dispatch, here, [new Custom(channel + ':sound', init(sound, false))]);
    }
    if (!live && timer !== null) {
      apply(stopEvery, here, [timer]);
      timer = null;
    }
  };
  const wake = () => {
    if (timer === null) timer = apply(every, here, [judge, 500]);
    judge();
  };

  apply(listen, here, [channel + ':mute', (e: Event) => {
    const on = apply(detailOf, e, []) === true;
    if (on === muted) return;
    muted = on;
    const found = apply(query, doc, ['audio, video']);
    const n = apply(listLength, found, []);
    for (let i = 0; i < n; i++) {
      const el = apply(item, found, [i]);
      if (el) track(el);
    }
    eachMedia(apply1);
    eachTap(level);
    wake();
  }]);
}

