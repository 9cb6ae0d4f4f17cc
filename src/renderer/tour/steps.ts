// The steps of the guided tour in their order: id, group, whether it shows the live page, the
// interface elements it highlights (a first list and alternatives, measured by the interface page)
// and the commands whose keys it shows. Selectors starting with "@" name the device frame, the other
// panes and the ruler, which the interface page takes from its state. Plain data.

export type Group = 'emulation' | 'devtools' | 'capture' | 'tabs' | 'keyboard';

export interface Step {
  id: string;
  group: Group | null;
  live: boolean;
  /** Target lists, best first: the highlight is the first one measured. */
  targets: readonly (readonly string[])[];
  keys: readonly string[];
  /** Margin of the highlight around its box. */
  margin?: number;
  wide?: boolean;
  icon: string;
}

const item = (id: string) => `#toolbar > [data-item="${id}"]`;
const FRAMES = ['@device', '@panes'];

export const STEPS: readonly Step[] = [
  { id: 'welcome', group: null, live: false, targets: [], keys: [], wide: true, icon: '✦' },
  { id: 'device', group: 'emulation', live: true, targets: [[item('device'), item('rotate'), item('model')]], keys: ['mobile', 'tablet', 'desktop', 'rotate'], icon: '▯' },
  { id: 'stage', group: 'emulation', live: true, targets: [[...FRAMES, '@ruler']], keys: [], margin: 4, icon: '⤡' },
  { id: 'locale', group: 'emulation', live: true, targets: [[item('locale'), item('theme')]], keys: ['localeMenu', 'theme'], icon: '◍' },
  { id: 'tools', group: 'devtools', live: true, targets: [[item('tools')]], keys: ['toolsMenu'], icon: '◈' },
  { id: 'overlays', group: 'devtools', live: true, targets: [[item('tools')]], keys: [], icon: '▦' },
  { id: 'issues', group: 'devtools', live: false, targets: [[item('issues')]], keys: ['console'], icon: '⚠' },
  { id: 'devtools', group: 'devtools', live: false, targets: [[item('devtools'), item('clear')]], keys: ['devtools', 'viewSource', 'clearSiteData', 'diagnostics'], icon: '⚒' },
  { id: 'devServers', group: 'devtools', live: false, targets: [[item('qr')]], keys: ['devServers', 'qr'], icon: '⇄' },
  { id: 'panel', group: 'devtools', live: true, targets: [[item('panel')]], keys: ['panel'], icon: '◨' },
  { id: 'shot', group: 'capture', live: false, targets: [[item('shot')]], keys: ['screenshot', 'screenshotFull'], icon: '▣' },
  { id: 'annotate', group: 'capture', live: false, targets: [[item('shot')]], keys: ['annotate', 'annotateFull'], icon: '✎' },
  { id: 'record', group: 'capture', live: false, targets: [[item('rec')]], keys: ['recordVideo', 'recordGif'], icon: '●' },
  { id: 'pdf', group: 'capture', live: false, targets: [], keys: ['print', 'savePdf', 'savePdfScreen'], icon: '⎙' },
  { id: 'islands', group: 'tabs', live: false, targets: [['#new-tab']], keys: ['newIsolatedTab'], icon: '◉' },
  { id: 'islandsMore', group: 'tabs', live: false, targets: [['#tabs .tab:has(> .island)', '#new-tab']], keys: [], icon: '①' },
  { id: 'split', group: 'tabs', live: true, targets: [['#tabs .split'], ['#tabs']], keys: ['splitTab'], icon: '◫' },
  { id: 'splitPanes', group: 'tabs', live: true, targets: [FRAMES], keys: ['nextTab'], margin: 4, icon: '▥' },
  { id: 'sync', group: 'tabs', live: true, targets: [['#tabs .split'], FRAMES], keys: ['syncSplit'], icon: '⇶' },
  { id: 'palette', group: 'keyboard', live: false, targets: [], keys: ['palette'], icon: '⌨' },
  { id: 'done', group: null, live: false, targets: [], keys: ['tutorial'], wide: true, icon: '✓' },
];

/** What the live page is: the device frame, the other panes and the page panel. */
export const LIVE_TARGETS: readonly string[] = [...FRAMES, '#panel'];

/** The default margin of a highlight. */
export const MARGIN = 6;

/** Every target list under its id: the step id, "id#n" for its alternatives, and `live`. */
export function targetLists(steps: readonly Step[] = STEPS): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const step of steps) {
    step.targets.forEach((list, i) => {
      out[i === 0 ? step.id : `${step.id}#${i}`] = [...list];
    });
  }
  out.live = [...LIVE_TARGETS];
  return out;
}

/** The ids of a step's target lists in the order they are tried. */
export function targetIds(step: Step): string[] {
  return step.targets.map((_, i) => (i === 0 ? step.id : `${step.id}#${i}`));
}

/** The key caps of a displayed shortcut: split at plus signs, or the leading macOS modifier symbols and the rest. */
export function caps(label: string): string[] {
  if (!label) return [];
  if (label.length > 1 && label.includes('+')) {
    const pieces = label.split('+');
    // "Ctrl++": the key itself is the plus sign.
    if (label.endsWith('++')) return [...pieces.slice(0, -2), '+'].filter(Boolean);
    return pieces.filter(Boolean);
  }
  const mods = /^[⌘⌥⇧⌃]*/.exec(label)![0];
  const rest = label.slice(mods.length);
  return [...mods, ...(rest ? [rest] : [])];
}
