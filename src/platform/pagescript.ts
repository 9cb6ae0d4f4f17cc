// The agent Kivo runs in an isolated world of every web page: it reports what a streamed page cannot
// show by itself (the cursor, the title and icons, sound, the context menu, <select> popups, what the
// user copied) through a binding that exists only in that world, and keeps the engine's window from
// acting on keys the page leaves alone. The page's own scripts can neither see nor call any of it.

import { engineActs } from './enginekeys.js';

export const AGENT_WORLD = 'kivo';
export const AGENT_BINDING = 'kivoAgent';

/** The agent's source; it runs in the isolated world before the page's own scripts. */
export function agentSource(): string {
  return `(${agent.toString()})(${JSON.stringify(AGENT_BINDING)}, ${engineActs.toString()}, ${process.platform === 'darwin'});`;
}

function agent(binding: string, acts: typeof engineActs, mac: boolean): void {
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

  // Sound: media elements that play unmuted. Web Audio is not seen from here.
  let audible = false;
  const playing = new Set<HTMLMediaElement>();
  const media = (e: Event) => {
    const el = e.target;
    if (!(el instanceof HTMLMediaElement)) return;
    if (!el.paused && !el.ended && !el.muted && el.volume > 0) playing.add(el);
    else playing.delete(el);
    const now = playing.size > 0;
    if (now !== audible) {
      audible = now;
      post({ t: 'audio', v: now });
    }
  };
  for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) addEventListener(type, media, true);

  // Context menu: what the engine would put in its own menu, unless the page handled the event itself.
  addEventListener('contextmenu', (e) => {
    const at = offset();
    if (!at) return;
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const el = e.target instanceof Element ? e.target : null;
      const link = el?.closest('a[href]') as HTMLAnchorElement | null;
      const mediaEl = el?.closest('img, video, audio') as HTMLImageElement | HTMLMediaElement | null;
      post({
        t: 'menu',
        x: e.clientX + at.x,
        y: e.clientY + at.y,
        frameUrl: location.href,
        linkUrl: link?.href ?? '',
        linkText: link?.textContent?.trim().slice(0, 200) ?? '',
        srcUrl: mediaEl ? (mediaEl as HTMLImageElement).currentSrc || (mediaEl as HTMLImageElement).src || '' : '',
        mediaType: mediaEl ? mediaEl.tagName.toLowerCase().replace('img', 'image') : 'none',
        // A password field's selection is not offered for copying.
        selectionText: document.activeElement instanceof HTMLInputElement && document.activeElement.type === 'password' ? '' : String(getSelection() ?? '').slice(0, 500),
        isEditable: !!el && editable(el),
      });
    });
  });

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

  // <select> popups: the engine draws them outside the streamed frame, so Kivo draws them itself.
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
    post({ t: 'select', rect: { x: r.left + at.x, y: r.top + at.y, width: r.width, height: r.height }, items, selected: index.indexOf(el.selectedIndex) });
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
