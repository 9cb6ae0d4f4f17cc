// The other browsers Kivo can import from: their families, and where each keeps its profiles on
// macOS, Windows and Linux (including the folders of snap and Flatpak installs on Linux).

import { join } from 'node:path';

export type Family = 'chromium' | 'firefox';

export interface BrowserInfo {
  id: string;
  name: string;
  family: Family;
}

/** One folder where an installed browser keeps its profiles. */
export interface BrowserFolder extends BrowserInfo {
  dir: string;
  /** Prefixes the profile keys of a second install of the same browser (a snap or a Flatpak). */
  install: string;
}

interface Entry extends BrowserInfo {
  mac?: string;
  /** Under %LOCALAPPDATA% ('local') or %APPDATA% ('roaming'). */
  win?: [base: 'local' | 'roaming', path: string];
  /** Under $XDG_CONFIG_HOME (`config`) or the home folder (`home`). */
  linux?: { config?: string; home?: string };
  /** Snap name and the path inside its current or common folder. */
  snap?: [name: string, path: string];
  /** Flatpak application id and the path inside its folder under ~/.var/app. */
  flatpak?: [id: string, path: string];
}

export const BROWSERS: readonly Entry[] = [
  { id: 'chrome', name: 'Chrome', family: 'chromium', mac: 'Google/Chrome', win: ['local', 'Google/Chrome/User Data'], linux: { config: 'google-chrome' }, flatpak: ['com.google.Chrome', 'config/google-chrome'] },
  { id: 'chrome-beta', name: 'Chrome Beta', family: 'chromium', mac: 'Google/Chrome Beta' },
  { id: 'chrome-canary', name: 'Chrome Canary', family: 'chromium', mac: 'Google/Chrome Canary' },
  { id: 'edge', name: 'Edge', family: 'chromium', mac: 'Microsoft Edge', win: ['local', 'Microsoft/Edge/User Data'], linux: { config: 'microsoft-edge' }, flatpak: ['com.microsoft.Edge', 'config/microsoft-edge'] },
  { id: 'brave', name: 'Brave', family: 'chromium', mac: 'BraveSoftware/Brave-Browser', win: ['local', 'BraveSoftware/Brave-Browser/User Data'], linux: { config: 'BraveSoftware/Brave-Browser' }, snap: ['brave', 'current/.config/BraveSoftware/Brave-Browser'], flatpak: ['com.brave.Browser', 'config/BraveSoftware/Brave-Browser'] },
  { id: 'arc', name: 'Arc', family: 'chromium', mac: 'Arc/User Data' },
  { id: 'vivaldi', name: 'Vivaldi', family: 'chromium', mac: 'Vivaldi', win: ['local', 'Vivaldi/User Data'], linux: { config: 'vivaldi' }, snap: ['vivaldi', 'current/.config/vivaldi'], flatpak: ['com.vivaldi.Vivaldi', 'config/vivaldi'] },
  { id: 'opera', name: 'Opera', family: 'chromium', mac: 'com.operasoftware.Opera', win: ['roaming', 'Opera Software/Opera Stable'], linux: { config: 'opera' }, snap: ['opera', 'current/.config/opera'], flatpak: ['com.opera.Opera', 'config/opera'] },
  { id: 'opera-gx', name: 'Opera GX', family: 'chromium', mac: 'com.operasoftware.OperaGX', win: ['roaming', 'Opera Software/Opera GX Stable'] },
  { id: 'chromium', name: 'Chromium', family: 'chromium', mac: 'Chromium', win: ['local', 'Chromium/User Data'], linux: { config: 'chromium' }, snap: ['chromium', 'common/chromium'], flatpak: ['org.chromium.Chromium', 'config/chromium'] },
  { id: 'firefox', name: 'Firefox', family: 'firefox', mac: 'Firefox', win: ['roaming', 'Mozilla/Firefox'], linux: { home: '.mozilla/firefox' }, snap: ['firefox', 'common/.mozilla/firefox'], flatpak: ['org.mozilla.firefox', '.mozilla/firefox'] },
  { id: 'zen', name: 'Zen', family: 'firefox', mac: 'zen', win: ['roaming', 'zen'], linux: { home: '.zen' }, flatpak: ['app.zen_browser.zen', '.zen'] },
];

export interface Places {
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** Every folder where a browser of the table may keep its profiles on this system, whether it exists or not. */
export function browserFolders({ home, platform, env }: Places): BrowserFolder[] {
  const folders: BrowserFolder[] = [];
  const add = (b: Entry, dir: string, install = '') => folders.push({ id: b.id, name: b.name, family: b.family, dir, install });
  for (const b of BROWSERS) {
    if (platform === 'darwin') {
      if (b.mac) add(b, join(home, 'Library', 'Application Support', b.mac));
    } else if (platform === 'win32') {
      if (!b.win) continue;
      const base = b.win[0] === 'local' ? env.LOCALAPPDATA || join(home, 'AppData', 'Local') : env.APPDATA || join(home, 'AppData', 'Roaming');
      add(b, join(base, b.win[1]));
    } else {
      const config = env.XDG_CONFIG_HOME || join(home, '.config');
      if (b.linux?.config) add(b, join(config, b.linux.config));
      if (b.linux?.home) add(b, join(home, b.linux.home));
      if (b.snap) add(b, join(home, 'snap', b.snap[0], b.snap[1]), 'snap');
      if (b.flatpak) add(b, join(home, '.var', 'app', b.flatpak[0], b.flatpak[1]), 'flatpak');
    }
  }
  return folders;
}
