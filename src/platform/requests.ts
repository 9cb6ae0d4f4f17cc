// Request interception for one web session: the hooks features add (identity headers, permissions set
// ahead of a document, later the content blocker and request rules) and the one Fetch handler per
// protocol target that runs them. Only the requests some hook's patterns name are paused.

import { isGone } from './cdp.js';

import type { Session } from './cdp.js';
import type { Disposer } from './events.js';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

export type Headers = Record<string, string>;

/** What a hook is shown of a paused request; `headers` already carry earlier hooks' changes. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Headers;
  resourceType: Protocol.Network.ResourceType;
  frameId: string;
  /** The target id of the page the request belongs to (also for its out-of-process frames). */
  pageId: string;
}

/** Nothing (let it go as it is), new headers, or a block. */
export type Verdict = void | undefined | { headers: Headers } | { block: true };

export interface RequestPattern {
  /** A wildcard address pattern as the protocol takes it: `*` any run of characters, `?` one. */
  urlPattern?: string;
  resourceType?: Protocol.Network.ResourceType;
}

export interface RequestHook {
  patterns: RequestPattern[];
  /** Runs in the order hooks were added; a block ends the chain. Errors go to the session's logger. */
  handle(request: PausedRequest): Verdict | Promise<Verdict>;
}

function globRegex(glob: string): RegExp {
  let out = '^';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '\\' && i + 1 < glob.length) out += glob[++i]!.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (c === '*') out += '.*';
    else if (c === '?') out += '.';
    else out += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(out + '$');
}

function hostOfOrigin(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

interface Entry {
  hook: RequestHook;
  tests: { url: RegExp; type?: string }[];
}

/** The request hooks of one web session and the targets they are enforced on. */
/** The loopback forwarder a session goes through and how the session answers its challenge. */
export interface ProxyAuth {
  /** The forwarder's host and port ("127.0.0.1:<port>"). */
  host: string;
  credentials(): { username: string; password: string } | undefined;
}

export class RequestHooks {
  private readonly entries: Entry[] = [];
  private readonly targets = new Set<Session>();
  private readonly onError: (err: unknown) => void;
  /**
   * With a forwarder every request is watched, since the engine raises a proxy's challenge only for
   * requests it pauses; the forwarder's own challenge is answered, every other one (a web server's,
   * another proxy's) is cancelled, which shows the response that asked (headless has no prompt).
   */
  private readonly proxyAuth: ProxyAuth | undefined;
  /**
   * Once the forwarder's challenge has been answered the engine sends the credentials by itself on
   * every later connection of the session, so requests are no longer paused for it.
   */
  private proxyAnswered = false;

  constructor(onError: (err: unknown) => void, proxyAuth?: ProxyAuth) {
    this.onError = onError;
    this.proxyAuth = proxyAuth;
  }

  /** Adds a hook to every target of the session, current and future; returns its remover. */
  add(hook: RequestHook): Disposer {
    const entry: Entry = { hook, tests: hook.patterns.map((p) => ({ url: globRegex(p.urlPattern ?? '*'), type: p.resourceType })) };
    this.entries.push(entry);
    this.refresh();
    return () => {
      const i = this.entries.indexOf(entry);
      if (i < 0) return;
      this.entries.splice(i, 1);
      this.refresh();
    };
  }

  /** The union of the hooks' patterns, as the protocol takes them (request stage only). */
  private patterns(): Protocol.Fetch.RequestPattern[] {
    const seen = new Set<string>();
    const out: Protocol.Fetch.RequestPattern[] = [];
    for (const { hook } of this.entries) {
      for (const p of hook.patterns) {
        const key = `${p.urlPattern ?? '*'}\n${p.resourceType ?? ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ urlPattern: p.urlPattern ?? '*', resourceType: p.resourceType, requestStage: 'Request' });
      }
    }
    return out;
  }

  private enable(target: Session): Promise<unknown> {
    if (this.proxyAuth && !this.proxyAnswered) return target.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true });
    const patterns = this.patterns();
    return patterns.length ? target.send('Fetch.enable', { patterns, handleAuthRequests: !!this.proxyAuth }) : target.send('Fetch.disable');
  }

  private authRequired(target: Session, e: Protocol.Fetch.AuthRequiredEvent): void {
    const { source, origin } = e.authChallenge;
    const given = source === 'Proxy' && hostOfOrigin(origin) === this.proxyAuth?.host ? this.proxyAuth.credentials() : undefined;
    const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse = given ? { response: 'ProvideCredentials', ...given } : { response: 'CancelAuth' };
    target.send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse }).catch((err) => this.quiet(err));
    if (given && !this.proxyAnswered) {
      this.proxyAnswered = true;
      this.refresh();
    }
  }

  private refresh(): void {
    for (const target of this.targets) this.enable(target).catch((err) => this.quiet(err));
  }

  private quiet(err: unknown): void {
    if (!isGone(err)) this.onError(err);
  }

  /**
   * Enforces the hooks on a target's protocol session until the session closes or the disposer runs.
   * Resolves when interception is in place, so a caller may then let the target run.
   */
  async attach(target: Session, pageId: string): Promise<Disposer> {
    this.targets.add(target);
    const off = target.on('Fetch.requestPaused', (e) => void this.paused(target, pageId, e));
    const offAuth = target.on('Fetch.authRequired', (e) => this.authRequired(target, e));
    const detach = () => {
      off();
      offAuth();
      offClose();
      this.targets.delete(target);
    };
    const offClose = target.onClose(detach);
    if (this.entries.length || this.proxyAuth) await this.enable(target);
    return detach;
  }

  private async paused(target: Session, pageId: string, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let headers: Headers = e.request.headers as Headers;
    let changed = false;
    try {
      const request: PausedRequest = { url: e.request.url, method: e.request.method, headers, resourceType: e.resourceType, frameId: e.frameId, pageId };
      for (const { hook, tests } of [...this.entries]) {
        if (!tests.some((t) => (!t.type || t.type === e.resourceType) && t.url.test(e.request.url))) continue;
        let verdict: Verdict;
        try {
          verdict = await hook.handle({ ...request, headers });
        } catch (err) {
          this.onError(err);
          continue;
        }
        if (!verdict) continue;
        if ('block' in verdict) {
          await target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
          return;
        }
        headers = verdict.headers;
        changed = true;
      }
      await target.send('Fetch.continueRequest', {
        requestId: e.requestId,
        headers: changed ? Object.entries(headers).map(([name, value]) => ({ name, value })) : undefined,
      });
    } catch (err) {
      this.quiet(err);
    }
  }
}
