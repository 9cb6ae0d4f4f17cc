// The release archive: a gzip-compressed tar of the application folder. Packing keeps each file's
// executable bit and writes long names as extended headers; unpacking takes only plain files and
// folders, inside the target folder, and refuses links and any name that would leave it.

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

const BLOCK = 512;

function header(name: string, size: number, mode: number, type: '0' | '5' | 'x'): Buffer {
  const h = Buffer.alloc(BLOCK);
  const octal = (value: number, at: number, width: number) => h.write(value.toString(8).padStart(width - 1, '0') + '\0', at, width, 'ascii');
  h.write(name, 0, 100, 'utf8');
  octal(mode, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(Math.floor(Date.now() / 1000), 136, 12);
  h.write(type, 156, 1, 'ascii');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  h.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return h;
}

const pad = (n: number) => Buffer.alloc((BLOCK - (n % BLOCK)) % BLOCK);

function entry(name: string, data: Buffer | null, mode: number): Buffer[] {
  const type = data ? '0' : '5';
  const out: Buffer[] = [];
  if (Buffer.byteLength(name) > 99) {
    // An extended header carries the whole name: "<length> path=<name>\n", the length counting itself.
    const body = ` path=${name}\n`;
    let length = Buffer.byteLength(body);
    length += String(length + String(length).length).length;
    const record = Buffer.from(`${length}${body}`);
    out.push(header('PaxHeader', record.length, 0o644, 'x'), record, pad(record.length));
  }
  out.push(header(name.slice(0, 99), data?.length ?? 0, mode, type));
  if (data) out.push(data, pad(data.length));
  return out;
}

/** Packs the folder's contents under `prefix` (e.g. "kivo/") into a .tar.gz. */
export function packFolder(dir: string, prefix = ''): Buffer {
  const parts: Buffer[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const rel = prefix + relative(dir, path).split(sep).join('/');
      const st = statSync(path);
      if (st.isDirectory()) {
        parts.push(...entry(rel + '/', null, 0o755));
        walk(path);
      } else if (st.isFile()) {
        parts.push(...entry(rel, readFileSync(path), st.mode & 0o111 ? 0o755 : 0o644));
      }
    }
  };
  walk(dir);
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts));
}

function text(block: Buffer, at: number, width: number): string {
  const raw = block.subarray(at, at + width);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? width : end).toString('utf8');
}

/** A name inside the archive as a path inside `target`, or an error for one that would leave it. */
function inside(target: string, name: string): string {
  const clean = name.replace(/\/+$/, '');
  if (!clean || clean.startsWith('/') || /^[a-z]:/i.test(clean) || clean.includes('\\') || clean.split('/').some((p) => p === '..')) {
    throw new Error(`archive: refused the entry ${JSON.stringify(name)}`);
  }
  const path = resolve(target, clean);
  if (path !== target && !path.startsWith(target + sep)) throw new Error(`archive: refused the entry ${JSON.stringify(name)}`);
  return path;
}

/** Unpacks a .tar.gz into `target` (created when missing). */
export function unpackArchive(archive: Buffer, target: string): void {
  const tar = gunzipSync(archive);
  const root = resolve(target);
  mkdirSync(root, { recursive: true });
  let longName: string | null = null;
  for (let at = 0; at + BLOCK <= tar.length;) {
    const block = tar.subarray(at, at + BLOCK);
    if (block.every((b) => b === 0)) break;
    const size = parseInt(text(block, 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(block[156]!) || '0';
    const prefix = text(block, 345, 155);
    const body = tar.subarray(at + BLOCK, at + BLOCK + size);
    if (!Number.isFinite(size) || size < 0 || body.length < size) throw new Error('archive: truncated');
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x') {
      const match = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'));
      longName = match ? match[1]! : null;
      continue;
    }
    if (type === 'g') continue;
    const name = longName ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    longName = null;
    const path = inside(root, name);
    if (type === '5') mkdirSync(path, { recursive: true });
    else if (type === '0' || type === '\0') {
      const mode = parseInt(text(block, 100, 8).trim() || '644', 8) & 0o111 ? 0o755 : 0o644;
      mkdirSync(resolve(path, '..'), { recursive: true });
      writeFileSync(path, body, { mode });
    } else {
      throw new Error(`archive: refused the entry ${JSON.stringify(name)} of type ${JSON.stringify(type)}`);
    }
  }
}
