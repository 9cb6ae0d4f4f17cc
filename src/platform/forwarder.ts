// The loopback proxy forwarder every engine session is pointed at: it picks the upstream of each
// connection by the session it comes from, so a session's proxy can change at once although the
// engine fixes a session's proxy when it is created. It listens on 127.0.0.1 only and refuses every
// connection that does not carry the per-run secret, which only the sessions' auth answers know.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';

import type { Server } from 'proxy-chain';

/** Where a session's connection to a host goes: an upstream proxy address (with its credentials), or null for direct. */
export type RoutePicker = (host: string, port: number) => string | null;

const DIRECT: RoutePicker = () => null;

/** How long a kept-alive connection to an upstream proxy may stay idle. */
const IDLE_MS = 30_000;
/** Routes remembered per session before the memo starts again. */
const MEMO_MAX = 512;

/** A session's route with the answers it gave, so that each host is looked up once per route. */
interface Route {
  pick: RoutePicker;
  memo: Map<string, string | null>;
}

export class Forwarder {
  /** The password every session answers the forwarder's challenge with (its user name is its key). */
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly routes = new Map<string, Route>();
  /**
   * Kept-alive connections to each upstream proxy, shared by the requests of every session going
   * there, so a plain http request does not open a connection of its own; idle ones close after a
   * while. A tunnel (CONNECT) is a connection of its own by nature.
   */
  private readonly agents = new Map<string, { http: HttpAgent; https: HttpsAgent }>();
  /** Open client connections by the session they came from. */
  private readonly open = new Map<string, Set<number>>();
  private readonly server: Server;
  private closed = false;

  private constructor(ServerClass: typeof Server, onError: (err: unknown) => void) {
    this.server = new ServerClass({
      host: '127.0.0.1',
      port: 0,
      authRealm: 'Kivo',
      prepareRequestFunction: ({ username, password, hostname, port, connectionId }) => {
        const route = this.allowed(username, password) ? this.routes.get(username) : undefined;
        if (!route) return { requestAuthentication: true, failMsg: 'Kivo: proxy credentials required' };
        let conns = this.open.get(username);
        if (!conns) this.open.set(username, (conns = new Set()));
        conns.add(connectionId);
        const upstream = this.upstream(route, hostname, port, onError);
        if (!upstream) return { upstreamProxyUrl: null };
        const agents = this.agentsFor(upstream);
        return { upstreamProxyUrl: upstream, httpAgent: agents.http, httpsAgent: agents.https };
      },
    });
    this.server.on('connectionClosed', ({ connectionId }: { connectionId: number }) => {
      for (const set of this.open.values()) set.delete(connectionId);
    });
    // A site or upstream that cannot be reached is the page's failure, which the engine reports: only
    // the forwarder's own faults are logged.
    this.server.on('requestFailed', ({ error }: { error: Error & { code?: string; statusCode?: number } }) => {
      if (!this.closed && !error?.code && !error?.statusCode && !/socket hang up/.test(String(error?.message))) onError(error);
    });
  }

  /** Starts a forwarder; the proxy library loads then, with the first engine, not before the window starts. */
  static async start(onError: (err: unknown) => void): Promise<Forwarder> {
    const { Server: ServerClass } = await import('proxy-chain');
    const forwarder = new Forwarder(ServerClass, onError);
    await forwarder.server.listen();
    return forwarder;
  }

  /** The address engines take as their proxy server. */
  get address(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  get port(): number {
    return this.server.port;
  }

  /** The upstream of a connection to a host, from the route's memo when it was asked before. */
  private upstream(route: Route, host: string, port: number, onError: (err: unknown) => void): string | null {
    const at = `${host}:${port}`;
    const known = route.memo.get(at);
    if (known !== undefined) return known;
    let upstream: string | null = null;
    try {
      upstream = route.pick(host, port);
    } catch (err) {
      onError(err);
      return null;
    }
    if (route.memo.size >= MEMO_MAX) route.memo.clear();
    route.memo.set(at, upstream);
    return upstream;
  }

  private agentsFor(upstream: string): { http: HttpAgent; https: HttpsAgent } {
    let agents = this.agents.get(upstream);
    if (!agents) {
      const options = { keepAlive: true, timeout: IDLE_MS };
      agents = { http: new HttpAgent(options), https: new HttpsAgent(options) };
      this.agents.set(upstream, agents);
    }
    return agents;
  }

  private allowed(username: string, password: string): boolean {
    const given = Buffer.from(password ?? '');
    const want = Buffer.from(this.secret);
    return this.routes.has(username) && given.length === want.length && timingSafeEqual(given, want);
  }

  /** A new session's key; it goes direct until routed. */
  register(): string {
    const key = randomBytes(9).toString('base64url');
    this.routes.set(key, { pick: DIRECT, memo: new Map() });
    return key;
  }

  /** The credentials a session answers the forwarder's challenge with. */
  credentials(key: string): { username: string; password: string } | undefined {
    return this.routes.has(key) ? { username: key, password: this.secret } : undefined;
  }

  /**
   * Routes a session anew and closes its open connections, which would stay on the old route (a
   * tunnel keeps its upstream for as long as it lives).
   */
  route(key: string, pick: RoutePicker): void {
    if (!this.routes.has(key)) return;
    this.routes.set(key, { pick, memo: new Map() });
    for (const id of this.open.get(key) ?? []) this.server.closeConnection(id);
    this.open.delete(key);
  }

  /** Forgets a session: its later connections are refused. */
  unregister(key: string): void {
    this.route(key, DIRECT);
    this.routes.delete(key);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.server.close(true);
    for (const agents of this.agents.values()) {
      agents.http.destroy();
      agents.https.destroy();
    }
    this.agents.clear();
  }
}
