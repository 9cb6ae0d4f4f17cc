// Finding a Chromium executable and launching it with a debugging pipe: the flags every Kivo
// browser process gets, and making sure the process ends with the controller.

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { Connection } from './cdp.js';

import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol as P } from 'devtools-protocol/types/protocol.js';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const INSTALL_LOCATIONS: Record<string, string[]> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Google\\Chrome\\Application\\chrome.exe'),
    join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
    join(process.env.LOCALAPPDATA ?? '', 'Chromium\\Application\\chrome.exe'),
  ],
};

const INSTALL_HINT: Record<string, string> = {
  linux: 'sudo apt-get install chromium',
  darwin: 'brew install --cask google-chrome',
  win32: 'winget install Google.Chrome',
};

export class ChromiumNotFound extends Error {}

function executable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: the given path, else the first of the usual names on PATH, else a usual install location. */
export function findChromium(given?: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (given) {
    if (executable(given)) return given;
    throw new ChromiumNotFound(`Kivo: no Chromium at ${given} (given with --chromium).`);
  }
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = join(dir, name + suffix);
      if (existsSync(file) && executable(file)) return file;
    }
  }
  for (const file of INSTALL_LOCATIONS[platform] ?? []) if (existsSync(file) && executable(file)) return file;
  const hint = INSTALL_HINT[platform] ?? 'install Chromium or Google Chrome';
  throw new ChromiumNotFound(`Kivo needs Chromium or Google Chrome and found none: install it (${hint}) or pass --chromium PATH.`);
}

/** Flags that keep a browser quiet on a closed network and free of first-run furniture. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,DialMediaRouteProvider,InterestFeedContentSuggestions,CalculateNativeWinOcclusion',
];

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  args: string[];
  onError(err: unknown): void;
}

/** What a browser tells of itself: its product ("Chrome/156.0.7000.0"), user agent and protocol version. */
export type BrowserVersion = P.Browser.GetVersionResponse;

export interface Browser {
  process: ChildProcess;
  connection: Connection;
  /** Read as the launch ends: the first answer of the browser. */
  version: BrowserVersion;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  /** Closes the browser politely, then kills it if it lingers. Idempotent. */
  close(): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Chromium exits when its debugging pipe closes; this kills the stragglers when the controller dies abruptly. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

export function launch(options: LaunchOptions): Promise<Browser> {
  // A browser profile holds cookies and history: private to the user, as Chromium makes its own.
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const args = [
    ...QUIET_FLAGS,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    ...(options.headless ? ['--headless=new'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...options.args,
  ];
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  running.add(child);
  installExitHook();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new Connection(fromBrowser, toBrowser, options.onError);
  let stderr = '';
  (child.stderr as Readable).on('data', (d: Buffer) => {
    if (stderr.length < 8192) stderr += d.toString();
  });
  exited.then(() => connection.close());

  let closing: Promise<void> | null = null;
  const browser: Browser = {
    process: child,
    connection,
    version: { protocolVersion: '', product: '', revision: '', userAgent: '', jsVersion: '' },
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        connection.browser.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
        connection.close();
      })();
      return closing;
    },
  };

  return new Promise((resolve, reject) => {
    const failed = (why: string) => reject(new Error(`Chromium did not start (${why}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
    child.once('error', (err) => failed(err.message));
    child.once('exit', (code) => failed(`exit code ${code}`));
    connection.browser.send('Browser.getVersion', undefined, 20_000).then((version) => {
      browser.version = version;
      resolve(browser);
    }, (err) => {
      child.kill('SIGKILL');
      failed(String(err.message));
    });
  });
}
