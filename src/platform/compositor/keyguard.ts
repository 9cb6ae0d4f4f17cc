// The one key guard of every internal document of the shell: the shell window's own shortcuts (new
// window, close, reload, zoom, print, find, its developer tools…) never act on the shell. The page
// keeps the key; only the browser's default action is cancelled. Injected into every frame of the
// shell as source text, so it must stay self-contained.

export function keyGuard(): void {
  const ctrlKeys = new Set(['n', 't', 'w', 'r', 'p', 'f', 'g', 'h', 'j', 'l', 'd', 'o', 's', 'u', 'e', 'k', 'b', 'm', 'q',
    '+', '-', '=', '0', '_', 'pageup', 'pagedown', 'tab', 'f4', 'f5']);
  const shiftCtrlKeys = new Set(['i', 'j', 'c', 'n', 't', 'w', 'r', 'delete', 'b', 'o', 'm', 'q', 'a', 'tab']);
  const plainKeys = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'browserhome']);
  const isShellShortcut = (e: KeyboardEvent): boolean => {
    const key = e.key.toLowerCase();
    const command = e.ctrlKey || e.metaKey;
    if (command && e.shiftKey && shiftCtrlKeys.has(key)) return true;
    if (command && ctrlKeys.has(key)) return true;
    if (e.altKey && !command && (key === 'arrowleft' || key === 'arrowright' || key === 'home' || key === 'f4')) return true;
    if (!command && !e.altKey && plainKeys.has(key)) return true;
    return false;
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
