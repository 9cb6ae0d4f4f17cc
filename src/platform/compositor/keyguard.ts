// The one key guard of every internal document of the shell: the shell window's own shortcuts (new
// window, close, reload, zoom, print, find, history, its developer tools…) never act on the shell. The
// page keeps the key; only the browser's default action is cancelled. Injected into every frame of the
// shell as source text (and run by the compositor itself), so it must stay self-contained.

export function keyGuard(): void {
  const mac = /Mac/i.test(navigator.platform);
  // With Ctrl (Command on macOS), with or without Shift.
  const commandKeys = new Set(['n', 't', 'w', 'r', 'p', 'f', 'g', 'h', 'j', 'l', 'd', 'o', 's', 'u', 'e', 'k', 'b', 'm', 'q',
    '+', '-', '=', '0', '_', 'pageup', 'pagedown', 'tab', 'f4', 'f5', 'f12']);
  // Only with Shift (or Option on macOS) as well: without it these are text editing (copy, select all, delete a word…).
  const shiftCommandKeys = new Set(['i', 'j', 'c', 'a', 'delete']);
  // Command keys of macOS only: history, preferences, back and forward.
  const macCommandKeys = new Set(['y', ',', '[', ']']);
  const arrows = new Set(['arrowleft', 'arrowright']);
  const plainKeys = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserrefresh',
    'browserhome', 'browsersearch', 'browserfavorites', 'zoomin', 'zoomout']);
  // The window's shortcuts follow the physical key: on other layouts Ctrl+W types no "w".
  const fromCode = (code: string): string => {
    if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
    switch (code) {
      case 'Digit0': case 'Numpad0': return '0';
      case 'Minus': case 'NumpadSubtract': return '-';
      case 'Equal': return '=';
      case 'NumpadAdd': return '+';
      case 'BracketLeft': return '[';
      case 'BracketRight': return ']';
      case 'Comma': return ',';
      default: return '';
    }
  };
  const editable = (target: EventTarget | null): boolean => {
    const el = target instanceof Element ? target : null;
    if (!el) return false;
    if (el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable) return true;
    return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'color', 'range'].includes(el.type);
  };
  const isShellShortcut = (e: KeyboardEvent): boolean => {
    const keys = [e.key.toLowerCase(), fromCode(e.code)].filter(Boolean);
    const has = (set: Set<string>) => keys.some((k) => set.has(k));
    if (mac ? e.metaKey : e.ctrlKey) {
      if (has(commandKeys)) return true;
      if ((e.shiftKey || (mac && e.altKey)) && has(shiftCommandKeys)) return true;
      if (mac && has(macCommandKeys)) return true;
      // In a text field these move the caret; elsewhere they would step through the shell's history.
      return mac && has(arrows) && !editable(e.target);
    }
    if (e.altKey && !e.ctrlKey && !e.metaKey) {
      if (has(new Set(['home', 'f4']))) return true;
      return has(arrows) && !(mac && editable(e.target));
    }
    if (e.ctrlKey || e.metaKey) return false;
    return has(plainKeys) || (e.shiftKey && e.key === 'Escape');
  };
  window.addEventListener('keydown', (e) => {
    if (isShellShortcut(e)) e.preventDefault();
  }, true);
  // Ctrl + wheel zooms the shell; mouse back/forward buttons navigate its history.
  window.addEventListener('wheel', (e) => {
    if (e.ctrlKey) e.preventDefault();
  }, { capture: true, passive: false });
  window.addEventListener('mouseup', (e) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  }, true);
}
