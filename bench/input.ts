// Input benchmarks, run inside the Kivo that bench/run.ts started: how many taps through the window
// land on the cell aimed at, on a phone page the engine shows zoomed out (no viewport tag).

import { setProfile } from '../src/main/emulation/profile.js';
import { withDefaults } from '../src/main/settings/store.js';
import { active } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';

import type { Profile } from '../src/main/settings/store.js';

const GRID = `data:text/html,${encodeURIComponent(`<title>Grid</title><style>body{margin:0}b{position:absolute;width:90px;height:90px;background:#ddd}</style>
<body><script>for(let i=0;i<10;i++)for(let j=0;j<10;j++){const b=document.createElement('b');b.id='c'+i+'-'+j;b.style.left=i*98+'px';b.style.top=j*98+'px';document.body.append(b)}
let n=0;addEventListener('touchstart',(e)=>{document.documentElement.dataset.hit=++n+':'+e.target.id})</script>`)}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T>, ms: number): Promise<T | null> {
  const deadline = performance.now() + ms;
  while (performance.now() < deadline) {
    const value = await probe();
    if (value) return value;
    await sleep(20);
  }
  return null;
}

export async function benchInput(): Promise<void> {
  const tab = active!;
  const page = tab.wc!;
  const view = tab.view!;
  const original: Profile = structuredClone(tab.profile);
  const shell = win.shell!.session;
  try {
    await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
    await page.load(GRID);
    // Aim at what the screen shows: a frame of the page at its own zoom.
    await until(async () => {
      const scale = await page.evaluate<number>('visualViewport.scale');
      return scale < 1 && Math.abs(page.pageScale - scale) < 1e-3;
    }, 10_000);
    // Every cell's centre on the screen, from the page's own layout and visual viewport.
    const cells = await page.evaluate<{ id: string; x: number; y: number }[]>(`(() => {
      const v = visualViewport;
      const k = ${view.bounds.width} / (v.width * v.scale);
      return [...document.querySelectorAll('b')].map((b) => {
        const r = b.getBoundingClientRect();
        return { id: b.id, x: (r.left + r.width / 2 - v.offsetLeft) * v.scale * k, y: (r.top + r.height / 2 - v.offsetTop) * v.scale * k };
      });
    })()`);
    let hits = 0;
    let touches = 0;
    for (const cell of cells) {
      const x = Math.round(view.bounds.x + cell.x);
      const y = Math.round(view.bounds.y + cell.y);
      await shell.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await shell.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
      const seen = await until(async () => {
        const value = await page.evaluate<string | undefined>('document.documentElement.dataset.hit');
        return value?.startsWith(`${touches + 1}:`) ? value : null;
      }, 2000);
      if (!seen) continue;
      touches++;
      if (seen === `${touches}:${cell.id}`) hits++;
    }
    const share = cells.length ? hits / cells.length : 0;
    console.log(`input.tapAccuracy: ${share.toFixed(2)} (${hits} of ${cells.length} taps on the aimed cell, iPhone 15, page zoomed out; goal 1.00)`);
  } finally {
    await setProfile(withDefaults(original));
  }
}
