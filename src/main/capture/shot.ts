// The scripted screenshot mode (`kivo --headless --shot URL --devices a,b …`): one address rendered on
// every chosen device with the emulation the interface gives a tab, one PNG per device named as the
// interface names screenshots, one printed line per file. Only an engine runs; no window opens.

import { access, constants, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, resolve as resolvePath } from 'node:path';

import { App } from '../../platform/app.js';
import { set as setLanguage } from '../base/i18n.js';
import { messageOf } from '../base/log.js';
import { DEVICES, kindOf } from '../emulation/devices.js';
import { apply, resolve, screenshot } from '../emulation/emulation.js';
import { setupIdentity } from '../emulation/identity.js';
import { systemLocale } from '../emulation/locales.js';
import { withDefaults } from '../settings/store.js';
import { writeNew } from './screenshot.js';
import { shotName } from './names.js';

import type { Debuggee } from '../emulation/emulation.js';
import type { Profile } from '../settings/store.js';
import type { Engine } from '../../platform/engine.js';

export interface ShotArgs {
  url: string;
  devices: string[];
  full: boolean;
  locale?: string;
  theme: Profile['theme'];
  out?: string;
}

/** A failure the mode reports as its one line. */
export class ShotError extends Error {}

const THEMES: readonly Profile['theme'][] = ['auto', 'light', 'dark'];

/** True when the command line asks for the scripted mode. */
export function isShot(argv: readonly string[]): boolean {
  return argv.some((a) => a === '--shot' || a.startsWith('--shot='));
}

/** Reads the mode's flags; "--flag value" and "--flag=value" both work. */
export function parseShotArgs(argv: readonly string[]): ShotArgs {
  const out: Partial<ShotArgs> & { theme: Profile['theme']; full: boolean } = { theme: 'auto', full: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      const v = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '') throw new ShotError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--shot') out.url = value();
    else if (flag === '--devices') out.devices = value().split(',').map((d) => d.trim()).filter(Boolean);
    else if (flag === '--full') out.full = true;
    else if (flag === '--locale') out.locale = value();
    else if (flag === '--out') out.out = value();
    else if (flag === '--theme') {
      const theme = value() as Profile['theme'];
      if (!THEMES.includes(theme)) throw new ShotError(`unknown theme: ${theme} (${THEMES.join(', ')})`);
      out.theme = theme;
    }
  }
  if (!out.url) throw new ShotError('--shot needs an address');
  let parsed: URL;
  try {
    // A scheme is a word and a colon not followed by a port ("localhost:5173" is a host).
    parsed = new URL(/^[a-z][a-z\d+.-]*:(?!\d)/i.test(out.url) ? out.url : `http://${out.url}`);
  } catch {
    throw new ShotError(`not an address: ${out.url}`);
  }
  if (!['http:', 'https:', 'file:'].includes(parsed.protocol)) throw new ShotError(`not a web or file address: ${out.url}`);
  out.url = parsed.href;
  if (!out.devices?.length) throw new ShotError('--devices needs at least one device id');
  for (const id of out.devices) deviceProfile(id, out.theme, 'en-US');
  return out as ShotArgs;
}

/** The profile of a device id with a size of its own (the window-filling "fit" has none here). */
export function deviceProfile(id: string, theme: Profile['theme'], locale: string): Profile {
  for (const kind of ['mobile', 'tablet', 'desktop'] as const) {
    const dev = DEVICES[kind].find((d) => d.id === id);
    if (dev?.width !== undefined) return withDefaults({ kind: kindOf(kind), [kind]: id, theme, locale, orient: 'portrait', frame: false });
  }
  const known = Object.values(DEVICES).flat().filter((d) => d.width !== undefined).map((d) => d.id);
  throw new ShotError(`unknown device: ${id} (known: ${known.join(', ')})`);
}

/** A page of the engine as the emulation engine drives it: no stage, no forwarded input. */
function debuggee(page: Debuggee['page'], width: number, height: number): Debuggee {
  return { page, bounds: { width, height }, isRemoved: false, setTouch: () => {}, setViewport: () => {} };
}

/** Renders the address on one device and writes its PNG into `folder`; returns the file's path. */
export async function shootDevice(engine: Engine, args: ShotArgs, profile: Profile, folder: string): Promise<string> {
  const record = resolve(profile);
  const page = await engine.defaultSession.openPage({ width: record.width, height: record.height });
  try {
    const view = debuggee(page, record.width, record.height);
    await apply(view, record, 1);
    const { errorText } = await page.load(args.url);
    if (errorText) throw new ShotError(`${args.url}: ${errorText}`);
    // Web fonts and the first frame after load, as a user pressing the button would have seen them.
    await page.evaluate('document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))');
    const shot = await screenshot(view, record, 1, { full: args.full });
    return await writeNew(folder, shotName(page.url, record, { full: args.full }), shot.png);
  } finally {
    await page.close().catch(() => {});
  }
}

/**
 * Runs the mode and returns the exit status: 0 with one line per file on `print`, else 1 with a
 * one-line error on `fail`.
 */
export async function runShot(argv: readonly string[], print: (line: string) => void = console.log, fail: (line: string) => void = console.error): Promise<number> {
  let app: App | null = null;
  let profileDir = '';
  try {
    const args = parseShotArgs(argv);
    app = new App(argv, () => {});
    setLanguage(undefined, app.languages);
    const folder = resolvePath(args.out ?? join(app.paths.pictures, 'Kivo'));
    try {
      await mkdir(folder, { recursive: true });
      await access(folder, constants.W_OK);
    } catch (err) {
      throw new ShotError(`cannot write to ${folder}: ${(err as NodeJS.ErrnoException).code ?? messageOf(err)}`);
    }
    const locale = args.locale ?? systemLocale(Intl.DateTimeFormat().resolvedOptions().locale, app.languages);
    const profiles = args.devices.map((id) => deviceProfile(id, args.theme, locale));
    app.ready();
    // A profile folder of its own: a running Kivo keeps the usual one locked.
    profileDir = await mkdtemp(join(app.paths.temp, 'kivo-shot-'));
    const engine = await app.startSideEngine({ profileDir, dpr: 1 });
    await setupIdentity(engine);
    const results = await Promise.allSettled(profiles.map((p) => shootDevice(engine, args, p, folder)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const r of results) if (r.status === 'fulfilled') print(r.value);
    if (failed) throw failed.reason;
    return 0;
  } catch (err) {
    fail(`kivo: ${messageOf(err)}`);
    return 1;
  } finally {
    await app?.quit();
    if (profileDir) await rm(profileDir, { recursive: true, force: true }).catch(() => {});
  }
}
