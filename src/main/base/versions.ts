// Ordering of version texts such as "0.1.10" or "1.2.3-beta.2": the three numbers first (a missing or
// unreadable one counts as 0), then a release comes after its pre-releases, whose dotted parts compare
// as numbers when both are numbers, a number before a text, and texts by their characters.

function parts(version: string): { core: number[]; pre: string[] } {
  const v = version.trim().replace(/^v/i, '').split('+')[0]!;
  const dash = v.indexOf('-');
  const core = (dash < 0 ? v : v.slice(0, dash)).split('.');
  return {
    core: [0, 1, 2].map((i) => (/^\d+$/.test(core[i] ?? '') ? Number(core[i]) : 0)),
    pre: dash < 0 ? [] : v.slice(dash + 1).split('.'),
  };
}

function comparePart(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` comes before `b`, 0 when they are the same version, positive after. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = Math.sign(x.core[i]! - y.core[i]!);
    if (d) return d;
  }
  if (!x.pre.length || !y.pre.length) return x.pre.length ? -1 : y.pre.length ? 1 : 0;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const d = comparePart(x.pre[i]!, y.pre[i]!);
    if (d) return d;
  }
  return Math.sign(x.pre.length - y.pre.length);
}
