// The application object: Kivo's command line, its well-known folders, the system's languages and
// time zone, and the life of the two Chromium processes (start, quit, and quitting on a signal).

import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './chromium.js';
import { Engine } from './engine.js';
import { Emitter } from './events.js';
import { Forwarder } from './forwarder.js';
import { appDataDir, downloadsDir, picturesDir, systemLanguages, systemTimeZone, tempDir, userDataDir } from './paths.js';
import { Shell } from './shell.js';

import type { BrowserVersion } from './chromium.js';
import type { EngineOptions } from './engine.js';

export interface AppArgs {
  chromium?: string;
  userDataDir?: string;
  headless: boolean;
  /** The shell's device pixel ratio when given (Chromium's own flag); otherwise the system's. */
  scale?: number;
}

/** Reads Kivo's own flags; both "--flag value" and "--flag=value" work. Unknown arguments are ignored. */
export function parseArgs(argv: readonly string[]): AppArgs {
  const args: AppArgs = { headless: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i];
    if (flag === '--headless') args.headless = true;
    else if (flag === '--chromium') args.chromium = value();
    else if (flag === '--user-data-dir') args.userDataDir = value();
    else if (flag === '--force-device-scale-factor') {
      const scale = Number(value());
      if (Number.isFinite(scale) && scale > 0) args.scale = scale;
    }
  }
  return args;
}

export interface Paths {
  appData: string;
  userData: string;
  pictures: string;
  downloads: string;
  temp: string;
}

type AppEvents = {
  beforeQuit: [];
  quit: [];
};

export class App {
  readonly name = 'Kivo';
  readonly args: AppArgs;
  readonly paths: Paths;
  readonly events: Emitter<AppEvents>;
  readonly onError: (err: unknown) => void;
  shell: Shell | null = null;
  engine: Engine | null = null;
  /** Engines of their own for sessions kept in other profile folders; each ends with Kivo at the latest. */
  readonly sideEngines = new Set<Engine>();
  /**
   * Hosts every engine session reaches directly, never through the proxy forwarder (loopback and
   * development hosts); set before the first engine starts.
   */
  proxyBypass: readonly string[] = [];
  private forwarder: Promise<Forwarder> | null = null;
  private readonly startingEngines = new Set<Promise<Engine>>();
  private executable = '';
  private quitting: Promise<void> | null = null;
  private readonly offSignals: (() => void)[] = [];

  constructor(argv: readonly string[], onError: (err: unknown) => void, env: NodeJS.ProcessEnv = process.env) {
    this.args = parseArgs(argv);
    this.onError = onError;
    this.events = new Emitter(onError);
    this.paths = {
      appData: appDataDir(env),
      userData: userDataDir(this.args.userDataDir, 'Kivo', env),
      pictures: picturesDir(),
      downloads: downloadsDir(),
      temp: tempDir(),
    };
  }

  get languages(): string[] {
    return systemLanguages();
  }

  get timeZone(): string {
    return systemTimeZone();
  }

  get platform(): NodeJS.Platform {
    return process.platform;
  }

  /**
   * Makes the user-data folder private to the user, as Chromium keeps a profile: a folder Kivo creates
   * is 0700, and so is Kivo's own default folder when an earlier version left it open. A folder the
   * user named with --user-data-dir keeps the mode it has.
   */
  prepareUserData(): void {
    const dir = this.paths.userData;
    const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (created !== undefined || this.args.userDataDir || process.platform === 'win32') return;
    try {
      chmodSync(dir, 0o700);
    } catch (err) {
      this.onError(err);
    }
  }

  /** Finds Chromium; throws a one-line ChromiumNotFound when there is none. */
  ready(): void {
    this.executable = findChromium(this.args.chromium);
  }

  /** Starts the shell; `onLaunched` is told its Chromium's version as soon as the process answers. */
  async startShell(size: { width: number; height: number }, onLaunched?: (version: BrowserVersion) => void): Promise<Shell> {
    this.shell = await Shell.start({
      executable: this.executable,
      userDataDir: join(this.paths.userData, 'Shell'),
      headless: this.args.headless,
      scale: this.args.scale,
      width: size.width,
      height: size.height,
      onError: this.onError,
      onLaunched,
    });
    this.shell.window.events.on('closed', () => void this.quit());
    // Pages that emulate no device see the display the window is on as their screen, as it changes.
    this.shell.window.events.on('screen', (screen) => {
      for (const engine of [this.engine, ...this.sideEngines]) engine?.setScreen(screen).catch(this.onError);
    });
    return this.shell;
  }

  /**
   * Starts the main engine side by side with the shell, which `shell` resolves to once its window is
   * ready: the engine takes that window's pixel ratio and display before it counts as started.
   */
  async startEngine(options: { userAgent?: string }, shell: Promise<Shell>): Promise<Engine> {
    const display = shell.then(({ window }) => ({ dpr: window.dpr, screen: window.screen }));
    // A shell that fails is reported where it is awaited.
    display.catch(() => {});
    return this.launchEngine({ profileDir: join(this.paths.userData, 'Engine'), dpr: 1, display, ...options }, (engine) => {
      this.engine = engine;
      engine.events.on('exited', () => void this.quit());
    });
  }

  /**
   * Starts an engine on another profile folder, for a session kept on disk. Its owner stops it; an
   * engine that stops or crashes leaves the rest of Kivo running.
   */
  async startSideEngine(options: { profileDir: string; dpr: number; userAgent?: string }): Promise<Engine> {
    return this.launchEngine(options, (engine) => {
      this.sideEngines.add(engine);
      engine.events.on('exited', () => this.sideEngines.delete(engine));
    });
  }

  /**
   * An engine that is still starting when Kivo quits is ended as soon as it is up, and counts as
   * failed. One that is up is adopted (`adopt` keeps it where quitting finds it) in the same turn as
   * it stops counting as starting, so quitting never misses it.
   */
  private async launchEngine(options: { profileDir: string; dpr: number; userAgent?: string; display?: EngineOptions['display'] }, adopt: (engine: Engine) => void): Promise<Engine> {
    if (this.quitting) throw new Error('Kivo is quitting');
    this.forwarder ??= Forwarder.start(this.onError);
    const proxy = { forwarder: await this.forwarder, bypass: this.proxyBypass };
    // Quitting may have begun meanwhile: an engine launched now would be missed by it.
    if (this.quitting) throw new Error('Kivo is quitting');
    const starting = Engine.start({ executable: this.executable, onError: this.onError, screen: this.shell?.window.screen, proxy, ...options });
    this.startingEngines.add(starting);
    let engine: Engine;
    try {
      engine = await starting;
    } finally {
      this.startingEngines.delete(starting);
    }
    if (this.quitting) {
      await engine.close();
      throw new Error('Kivo is quitting');
    }
    adopt(engine);
    return engine;
  }

  /** SIGTERM, SIGINT and SIGHUP end Kivo the same way as closing its window. */
  handleSignals(): void {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      const handler = () => void this.quit().finally(() => process.exit(0));
      process.on(signal, handler);
      this.offSignals.push(() => process.off(signal, handler));
    }
  }

  /** Runs the before-quit handlers, then ends both browsers. Idempotent. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.events.emit('beforeQuit');
      // An engine still starting is ended too, so nothing outlives quitting.
      const starting = [...this.startingEngines].map((p) => p.then((e) => e.close()));
      await Promise.allSettled([this.shell?.close(), this.engine?.close(), ...[...this.sideEngines].map((e) => e.close()), ...starting]);
      await this.forwarder?.then((f) => f.close()).catch(this.onError);
      for (const off of this.offSignals) off();
      this.events.emit('quit');
      this.events.clear();
    })();
    return this.quitting;
  }
}
