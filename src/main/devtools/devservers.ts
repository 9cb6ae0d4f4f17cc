// Finds the web servers listening on this computer: the listening sockets (lsof, or the kernel's own
// tables under /proc on Linux without it), an HTTP probe of each port with a hard deadline, and what
// the answer tells of the framework and the project. Outside programs run with argument lists only.

import { execFile } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';

export interface Listener {
  port: number;
  pid?: number;
  command?: string;
  lan?: boolean;
  cwd?: string;
  /** The addresses to probe, in order (the socket's own family first). */
  hosts: string[];
}

export interface ServerEntry {
  port: number;
  pid?: number;
  command?: string;
  lan: boolean;
  cwd: string;
  status: number;
  title: string;
  framework: string;
  server: string;
  html: boolean;
  web: boolean;
  secure: boolean;
  url: string;
  project: string;
}

export interface Probe {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Typical dev-server ports, tried when no list of listening sockets is available. */
export const COMMON = [
  1313, 3000, 3001, 3002, 3003, 3333, 4000, 4173, 4200, 4321, 4322, 5000, 5001, 5173, 5174, 5175, 5500, 6006, 7000, 8000,
  8001, 8080, 8081, 8443, 8787, 8888, 9000, 9001,
];

/** Ports never probed: databases, debuggers and system services that do not speak HTTP. */
export const SKIP = new Set([22, 25, 53, 111, 135, 139, 445, 631, 3306, 5432, 5433, 6379, 6380, 9229, 11211, 27017, 27018, 5037]);

const COMMAND_LIMITS = { timeout: 4000, maxBuffer: 4 * 1024 * 1024 };
/** Idle time and the hard deadline of one probe attempt. */
export const PROBE_IDLE = 900;
export const PROBE_DEADLINE = 1500;
const BODY_MAX = 200_000;
const EPHEMERAL = 49152;
const V4 = '127.0.0.1';
const V6 = '::1';

type Headers = Probe['headers'];

const header = (h: Headers, name: string): string => {
  const v = h[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
};
const has = (text: string, ...needles: string[]) => needles.some((n) => text.includes(n));
const hasCi = (text: string, ...needles: string[]) => has(text.toLowerCase(), ...needles.map((n) => n.toLowerCase()));

/** The recognition table: the first row that matches names the framework. */
export const FRAMEWORKS: readonly [string, (body: string, h: Headers) => boolean][] = [
  ['Vite', (b) => has(b, '/@vite/client')],
  ['Next.js', (b, h) => hasCi(header(h, 'x-powered-by'), 'next.js') || has(b, '/_next/static', 'id="__next"')],
  ['Nuxt', (b) => has(b, '__nuxt', '/_nuxt/')],
  ['Astro', (b) => has(b, '/_astro/', 'astro-island', 'data-astro-')],
  ['SvelteKit', (b) => has(b, '__sveltekit', 'data-sveltekit')],
  ['Remix', (b) => has(b, '__remixContext')],
  ['Angular', (b) => has(b, 'ng-version=', '<app-root')],
  ['Storybook', (b) => hasCi(b.slice(0, 5000), 'storybook')],
  ['Gatsby', (b) => has(b, '___gatsby')],
  ['Create React App', (b) => has(b, '/static/js/bundle.js')],
  ['WordPress', (b, h) => has(b, 'wp-content') || hasCi(header(h, 'x-powered-by'), 'wordpress')],
  ['Wrangler', (_, h) => hasCi(header(h, 'server'), 'wrangler', 'miniflare', 'workerd')],
  ['Django', (b, h) => hasCi(header(h, 'server'), 'WSGIServer', 'Django') || has(b, 'csrfmiddlewaretoken')],
  ['Rails', (b, h) => hasCi(header(h, 'server'), 'puma', 'webrick') || has(b, 'csrf-param')],
  ['Laravel', (_, h) => hasCi(header(h, 'set-cookie'), 'laravel_session')],
  ['Flask', (_, h) => hasCi(header(h, 'server'), 'werkzeug')],
  ['FastAPI', (_, h) => hasCi(header(h, 'server'), 'uvicorn')],
  ['Express', (_, h) => hasCi(header(h, 'x-powered-by'), 'express')],
  ['PHP', (_, h) => hasCi(header(h, 'x-powered-by'), 'php')],
];

/** The fallback by the process's command name, for entries still without a framework. */
const BY_COMMAND: readonly [RegExp, string][] = [
  [/^workerd/, 'Wrangler'], [/^hugo/, 'Hugo'], [/^php/, 'PHP'], [/^python/i, 'Python'], [/^(?:ruby|puma)/, 'Ruby'],
  [/^java/, 'Java'], [/^caddy/, 'Caddy'], [/^nginx/, 'nginx'], [/^httpd/, 'Apache'], [/^deno/, 'Deno'], [/^bun/, 'Bun'],
];

export function byCommand(command: string): string {
  return BY_COMMAND.find(([test]) => test.test(command))?.[1] ?? '';
}

export interface Description {
  status: number;
  title: string;
  framework: string;
  server: string;
  html: boolean;
  web: boolean;
}

/** What a probe's answer says: title, framework, server and whether it is a page. */
export function describe(probe: Probe): Description {
  const { status, headers, body } = probe;
  const title = (/<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(body)?.[1] ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);
  const generator = /<meta\b[^>]*\bname\s*=\s*["']generator["'][^>]*\bcontent\s*=\s*["']([^"']*)["']/i.exec(body)?.[1] ?? '';
  const framework = FRAMEWORKS.find(([, test]) => test(body, headers))?.[0] ?? generator.trim().split(/\s+/)[0] ?? '';
  const html = /html/i.test(header(headers, 'content-type'));
  return { status, title, framework, server: header(headers, 'server') || header(headers, 'x-powered-by'), html, web: html && status < 400 };
}

/** The project of a working folder: its package.json's name, else the folder's own name. */
export function projectName(cwd: string): string {
  if (!cwd || cwd === '/') return '';
  try {
    const name = (JSON.parse(readFileSync(join(cwd, 'package.json'), 'utf8')) as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim()) return name.trim();
  } catch {
    // No readable package.json: the folder's name stands for the project.
  }
  return basename(cwd.replace(/\/+$/, ''));
}

// ---- listening sockets

/** The probe addresses of a socket's host part, or null when it is not loopback or all interfaces. */
function probeHosts(host: string): { hosts: string[]; lan: boolean } | null {
  if (host.startsWith('*') || host.startsWith('[::]') || host.startsWith('0.0.0.0')) {
    return { hosts: host.startsWith('0.0.0.0') ? [V4] : host.startsWith('[::]') ? [V6, V4] : [V4, V6], lan: true };
  }
  if (host.startsWith('127.')) return { hosts: [host], lan: false };
  if (host.startsWith('[::1]')) return { hosts: [V6], lan: false };
  if (host.startsWith('localhost')) return { hosts: [V4, V6], lan: false };
  return null;
}

/** Adds a socket: one entry per port, the first one met; a later socket of the port adds its addresses. */
function addSocket(out: Map<number, Listener>, port: number, host: string, pid?: number, command?: string): void {
  const where = probeHosts(host);
  if (!where || !(port > 0 && port < 65536)) return;
  const known = out.get(port);
  if (known) {
    for (const h of where.hosts) if (!known.hosts.includes(h)) known.hosts.push(h);
    return;
  }
  out.set(port, { port, pid, command, lan: where.lan, hosts: where.hosts });
}

/** Reads lsof's field output (-Fpcn): one entry per listening port. */
export function parseLsof(text: string, exclude: ReadonlySet<number> = new Set()): Listener[] {
  const out = new Map<number, Listener>();
  let pid: number | undefined;
  let command: string | undefined;
  for (const line of text.split('\n')) {
    const field = line[0];
    const value = line.slice(1).trim();
    if (field === 'p') {
      pid = /^\d+$/.test(value) ? Number(value) : undefined;
      command = undefined;
    } else if (field === 'c') {
      command = value;
    } else if (field === 'n') {
      const m = /^(.+):(\d+)$/.exec(value);
      if (!m || pid === undefined || exclude.has(pid)) continue;
      addSocket(out, Number(m[2]), m[1]!, pid, command);
    }
  }
  return [...out.values()];
}

/** Reads lsof's working-folder output (-Fn with -d cwd): process id → folder. */
export function parseCwd(text: string): Map<number, string> {
  const out = new Map<number, string>();
  let pid: number | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('p')) pid = /^\d+$/.test(line.slice(1).trim()) ? Number(line.slice(1).trim()) : undefined;
    else if (line.startsWith('n') && pid !== undefined && !out.has(pid)) out.set(pid, line.slice(1));
  }
  return out;
}

/** The host of a /proc/net/tcp address ("0100007F" little-endian words), as lsof would print it. */
function procHost(hex: string): string {
  if (hex.length === 8) {
    const n = parseInt(hex, 16);
    const ip = [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
    return ip === '0.0.0.0' ? '*' : ip;
  }
  if (hex.length === 32) {
    if (/^0{32}$/.test(hex)) return '[::]';
    if (hex === '00000000000000000000000001000000') return '[::1]';
    // An IPv4-mapped address (::ffff:a.b.c.d) is the IPv4 address.
    if (hex.startsWith('0000000000000000FFFF0000')) return procHost(hex.slice(24));
    return '[other]';
  }
  return '';
}

/** Reads /proc/net/tcp or tcp6: the listening sockets as {port, host, inode}. */
export function parseProcNet(text: string): { port: number; host: string; inode: string }[] {
  const out: { port: number; host: string; inode: string }[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    if (cols.length < 10 || cols[3] !== '0A') continue;
    const [addr, port] = cols[1]!.split(':');
    if (!addr || !port) continue;
    out.push({ port: parseInt(port, 16), host: procHost(addr.toUpperCase()), inode: cols[9]! });
  }
  return out;
}

const readText = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};
const readLink = (path: string): string => {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
};
const numericEntries = (dir: string): string[] => {
  try {
    return readdirSync(dir).filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
};

/** The fallback without lsof on Linux: the kernel's socket tables and each process's open files. */
export function procListeners(exclude: ReadonlySet<number>, root = '/proc'): Listener[] {
  const sockets = [...parseProcNet(readText(join(root, 'net/tcp'))), ...parseProcNet(readText(join(root, 'net/tcp6')))];
  if (!sockets.length) return [];
  const wanted = new Set(sockets.map((s) => s.inode));
  const owner = new Map<string, number>();
  for (const pid of numericEntries(root)) {
    for (const fd of numericEntries(join(root, pid, 'fd'))) {
      const m = /^socket:\[(\d+)\]$/.exec(readLink(join(root, pid, 'fd', fd)));
      if (m && wanted.has(m[1]!) && !owner.has(m[1]!)) owner.set(m[1]!, Number(pid));
    }
  }
  const out = new Map<number, Listener>();
  for (const s of sockets) {
    const pid = owner.get(s.inode);
    if (pid !== undefined && exclude.has(pid)) continue;
    const command = pid === undefined ? undefined : readText(join(root, String(pid), 'comm')).trim() || undefined;
    addSocket(out, s.port, s.host, pid, command);
  }
  for (const l of out.values()) if (l.pid !== undefined) l.cwd = readLink(join(root, String(l.pid), 'cwd'));
  return [...out.values()];
}

/** Runs a program with an argument list and the module's limits; what it printed, even when it failed. */
export function run(file: string, args: readonly string[]): Promise<{ text: string; missing: boolean }> {
  return new Promise((resolve) => {
    execFile(file, args, { ...COMMAND_LIMITS, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
      const text = typeof stdout === 'string' ? stdout : '';
      resolve({ text, missing: (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' });
    });
  });
}

/** The listening sockets on loopback or all interfaces, with process, command and folder where known. */
export async function listening(exclude: ReadonlySet<number>, platform: NodeJS.Platform = process.platform): Promise<Listener[]> {
  if (platform === 'win32') return [];
  const lsof = await run('lsof', ['-nP', '-iTCP', '-sTCP:LISTEN', '-Fpcn']);
  const found = parseLsof(lsof.text, exclude);
  if (!found.length) return platform === 'linux' ? procListeners(exclude) : [];
  const pids = [...new Set(found.map((l) => l.pid).filter((p): p is number => Number.isInteger(p)))];
  if (pids.length) {
    const cwd = parseCwd((await run('lsof', ['-a', '-d', 'cwd', '-Fn', '-p', pids.join(',')])).text);
    for (const l of found) l.cwd = l.pid === undefined ? '' : (cwd.get(l.pid) ?? '');
  }
  return found;
}

/** The ids of some processes and all their descendants (the app's own browsers and their helpers). */
export async function processTree(roots: readonly number[], platform: NodeJS.Platform = process.platform): Promise<Set<number>> {
  const parents: [number, number][] = [];
  if (platform === 'linux') {
    for (const pid of numericEntries('/proc')) {
      // The command name may hold blanks and parentheses: the fields after its closing one are fixed.
      const stat = readText(`/proc/${pid}/stat`);
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (Number.isInteger(ppid)) parents.push([Number(pid), ppid]);
    }
  } else if (platform !== 'win32') {
    for (const line of (await run('ps', ['-A', '-o', 'pid=', '-o', 'ppid='])).text.split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)/.exec(line);
      if (m) parents.push([Number(m[1]), Number(m[2])]);
    }
  }
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

// ---- probing

/** One GET / on a port over HTTP or HTTPS (certificate not checked); null on any failure or past the deadline. */
export function get(port: number, secure: boolean, host = V4): Promise<Probe | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Probe | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (!value) req.destroy();
      resolve(value);
    };
    const options = {
      host, port, path: '/', method: 'GET', family: host.includes(':') ? 6 : 4,
      headers: { Accept: 'text/html,*/*', 'User-Agent': 'Kivo dev servers' },
      ...(secure && { rejectUnauthorized: false, servername: 'localhost' }),
    };
    const req = (secure ? httpsRequest : httpRequest)(options, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (body.length < BODY_MAX) body += chunk;
      });
      res.on('end', () => finish({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', () => finish(null));
    });
    const deadline = setTimeout(() => finish(null), PROBE_DEADLINE);
    req.setTimeout(PROBE_IDLE, () => finish(null));
    req.on('error', () => finish(null));
    req.end();
  });
}

/** Probes a listener over HTTP, then HTTPS, on each of its addresses until one answers. */
async function probe(l: Listener): Promise<{ probe: Probe; secure: boolean } | null> {
  for (const secure of [false, true]) {
    for (const host of l.hosts) {
      const answer = await get(l.port, secure, host);
      if (answer) return { probe: answer, secure };
    }
  }
  return null;
}

/** Hides a tool's internal ephemeral ports behind its main page of the same process or folder; sorts. */
export function arrange(entries: ServerEntry[]): ServerEntry[] {
  for (const e of entries) {
    if (!e.web || e.port < EPHEMERAL) continue;
    const main = entries.some((o) => o !== e && o.web && o.port < EPHEMERAL && ((!!e.pid && o.pid === e.pid) || (!!e.cwd && o.cwd === e.cwd)));
    if (main) e.web = false;
  }
  return entries.sort((a, b) => Number(b.web) - Number(a.web) || a.port - b.port);
}

async function entryOf(l: Listener): Promise<ServerEntry | null> {
  const answer = await probe(l);
  if (!answer) return null;
  const d = describe(answer.probe);
  const cwd = l.cwd ?? '';
  const entry: ServerEntry = {
    port: l.port,
    lan: l.lan ?? false,
    cwd,
    ...d,
    secure: answer.secure,
    url: `${answer.secure ? 'https' : 'http'}://localhost:${l.port}/`,
    project: projectName(cwd),
  };
  if (l.pid !== undefined) entry.pid = l.pid;
  if (l.command !== undefined) entry.command = l.command;
  if (!entry.framework && l.command) entry.framework = byCommand(l.command);
  return entry;
}

async function scanNow(exclude: ReadonlySet<number>): Promise<ServerEntry[]> {
  let found: Listener[] = [];
  try {
    found = await listening(exclude);
  } catch {
    found = [];
  }
  if (!found.length) found = COMMON.map((port) => ({ port, hosts: [V4, V6] }));
  const probed = await Promise.all(found.filter((l) => !SKIP.has(l.port)).map((l) => entryOf(l).catch(() => null)));
  return arrange(probed.filter((e): e is ServerEntry => e !== null));
}

let running: Promise<ServerEntry[]> | null = null;

/**
 * The servers listening on this computer, sorted (pages first, then by port); never fails. Scans
 * asked for while one runs share it: several dev pages and their timers cost one scan.
 */
export function scan(exclude: ReadonlySet<number>): Promise<ServerEntry[]> {
  if (running) return running;
  const now = scanNow(exclude).catch(() => []);
  running = now;
  void now.finally(() => {
    if (running === now) running = null;
  });
  return now;
}
