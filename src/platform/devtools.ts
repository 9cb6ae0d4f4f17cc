// The developer tools' connection to a page: a loopback WebSocket relay between the DevTools front end
// (bundled with Chromium, shown in a shell window) and a protocol session of its own on the page's
// target in the engine. The engine never listens on a debugging port; the relay binds 127.0.0.1 only,
// takes a connection only from the front end's origin with the per-run secret and the page's key in
// its path, and passes on only what concerns that page: no other target, no browser-wide command.
// It also knows the front end's own ways in: the panel it opens on, and switching an open one.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

import { WebSocketServer } from 'ws';

import { ProtocolError } from './cdp.js';
import { Signal, withDeadline } from './events.js';
import { isSecret, newSecret } from './secret.js';

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Session } from './cdp.js';
import type { Page } from './page.js';
import type { ShellWindow } from './shell.js';

/** Panels of the front end Kivo opens it on. */
export type FrontendPanel = 'console';

/** The only origin allowed to connect: the bundled front end. */
const FRONTEND_ORIGIN = 'devtools://devtools';

/** Commands of the Target domain that concern the page itself and the targets beneath it. */
const OWN_TARGET = new Set(['Target.setAutoAttach', 'Target.getTargetInfo', 'Target.detachFromTarget']);
/** Asked for by the front end but about other targets: answered here with nothing. */
const ANSWERED_HERE = new Set(['Target.setDiscoverTargets', 'Target.setRemoteLocations']);
/** Domains that act on the whole browser or the computer, beyond one page. */
const BROWSER_WIDE = new Set(['Browser', 'SystemInfo', 'Tethering']);
/** Single commands that reach past the page: files, downloads, every site's cookies, certificates, closing it. */
const REFUSED = new Set([
  'Page.close', 'Page.crash', 'Page.setDownloadBehavior', 'DOM.setFileInputFiles',
  'Storage.getCookies', 'Storage.setCookies', 'Storage.clearCookies', 'Network.getAllCookies', 'Network.clearBrowserCookies',
  'Security.setIgnoreCertificateErrors', 'Security.setOverrideCertificateErrors', 'Security.handleCertificateError',
]);
/** Schemes a front end may send its page to or load a resource (a source map) from. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:']);

function webAddress(url: unknown): boolean {
  try {
    return typeof url === 'string' && WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Why a front end's command is refused, or null when it concerns only its page: `targetId` is the
 * page's target and `sessionIds` the sessions attached beneath it.
 */
function outOfScope(method: string, params: Record<string, unknown>, targetId: string, sessionIds: ReadonlySet<string>): string | null {
  const domain = method.slice(0, method.indexOf('.'));
  const no = `${method} is not allowed from the developer tools`;
  if (REFUSED.has(method)) return no;
  if (BROWSER_WIDE.has(domain)) return method === 'Browser.getVersion' ? null : no;
  if (domain === 'Target') {
    if (!OWN_TARGET.has(method)) return no;
    if (method === 'Target.getTargetInfo' && params.targetId !== undefined && params.targetId !== targetId) return no;
    if (method === 'Target.detachFromTarget' && !(typeof params.sessionId === 'string' && sessionIds.has(params.sessionId))) return no;
    return null;
  }
  if ((method === 'Page.navigate' || method === 'Network.loadNetworkResource') && !webAddress(params.url)) return no;
  return null;
}

interface Entry {
  page: Page;
  socket: WebSocket | null;
  /** The relayed session, while a front end is connected. */
  root: Session | null;
  /** Fires once the front end has its overlay (it then takes node inspection requests). */
  overlay: Signal;
}

export class DevToolsRelay {
  readonly secret = newSecret();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly entries = new Map<string, Entry>();
  private readonly onError: (err: unknown) => void;
  private port = 0;
  private closed = false;
  /** Sees every request a front end makes (diagnostics and tests). */
  onFrontendRequest: ((key: string, method: string, params: unknown) => void) | null = null;

  private constructor(onError: (err: unknown) => void) {
    this.onError = onError;
    this.server = createServer((_req, res) => res.writeHead(404).end());
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  static async start(onError: (err: unknown) => void): Promise<DevToolsRelay> {
    const relay = new DevToolsRelay(onError);
    await new Promise<void>((resolve, reject) => {
      relay.server.once('error', reject);
      relay.server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = relay.server.address();
    relay.port = typeof address === 'object' && address ? address.port : 0;
    return relay;
  }

  /** Makes a page reachable through the relay; returns its key. The page's end ends it. */
  register(page: Page): string {
    const key = randomBytes(12).toString('base64url');
    this.entries.set(key, { page, socket: null, root: null, overlay: new Signal() });
    page.events.on('gone', (reason) => {
      if (reason === 'closed') this.unregister(key);
    });
    return key;
  }

  /** Forgets a page and ends its connection. */
  unregister(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.socket?.close();
  }

  /** True while a front end is connected to the page. */
  isConnected(key: string): boolean {
    return !!this.entries.get(key)?.socket;
  }

  /**
   * Has the connected front end inspect the element at a point of the page (CSS pixels of its
   * viewport), as its own inspect mode would: the node is found here and announced to the front end.
   */
  async inspect(key: string, x: number, y: number, deadline = 20_000): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) throw new Error('the page is not open in the developer tools');
    await withDeadline(entry.overlay.promise, deadline, 'the developer tools did not get ready');
    const { root, socket } = entry;
    if (!root || !socket || socket.readyState !== socket.OPEN) throw new Error('the developer tools are not connected');
    const { backendNodeId } = await root.send('DOM.getNodeForLocation', { x: Math.round(x), y: Math.round(y), includeUserAgentShadowDOM: false, ignorePointerEventsNone: true });
    socket.send(JSON.stringify({ method: 'Overlay.inspectNodeRequested', params: { backendNodeId } }));
  }

  /** The WebSocket address of a page, without the scheme (as the front end's `ws` parameter takes it). */
  socketAddress(key: string): string {
    return `127.0.0.1:${this.port}/${this.secret}/${key}`;
  }

  /** The bundled front end connected to a page, opening on `panel` (such as "console") when given. */
  frontendUrl(key: string, panel?: FrontendPanel): string {
    const url = `devtools://devtools/bundled/devtools_app.html?ws=${encodeURIComponent(this.socketAddress(key))}`;
    return panel ? `${url}&panel=${encodeURIComponent(panel)}` : url;
  }

  /**
   * Has the front end shown in `window`, connected to a page, switch to one of its panels, through the
   * front end's own host API (the call an embedder makes). It listens once it has its overlay, that is
   * once its interface is up and attached to the page.
   */
  async showPanel(key: string, window: ShellWindow, panel: FrontendPanel, deadline = 20_000): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) throw new Error('the page is not open in the developer tools');
    await withDeadline(entry.overlay.promise, deadline, 'the developer tools did not get ready');
    await withDeadline(window.evaluate(`InspectorFrontendAPI.showPanel(${JSON.stringify(panel)})`), deadline, 'the developer tools did not answer');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const key of [...this.entries.keys()]) this.unregister(key);
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    const [, secret, key, ...rest] = (req.url ?? '').split('?')[0]!.split('/');
    const entry = key ? this.entries.get(key) : undefined;
    const trusted = req.headers.host === `127.0.0.1:${this.port}` && origin === FRONTEND_ORIGIN;
    // One front end per page at a time.
    if (this.closed || !trusted || !isSecret(secret, this.secret) || rest.length || !entry || entry.socket || entry.page.isGone) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      if (!this.entries.has(key!) || entry.socket) {
        ws.close();
        return;
      }
      entry.socket = ws;
      this.relay(key!, entry, ws).catch((err) => {
        this.onError(err);
        ws.close();
      });
    });
  }

  /** Passes messages both ways until either side ends; the session's end drops what it set. */
  private async relay(key: string, entry: Entry, ws: WebSocket): Promise<void> {
    const page = entry.page;
    const queued: string[] = [];
    const early = (data: unknown) => queued.push(String(data));
    ws.on('message', early);
    let root: Session | null = null;
    const sessions = new Map<string, Session>();
    const offs: (() => void)[] = [];
    const end = () => {
      for (const off of offs.splice(0)) off();
      if (entry.socket === ws) {
        entry.socket = null;
        entry.root = null;
        if (entry.overlay.fired) entry.overlay = new Signal();
      }
      if (root) page.detachSession(root).catch(() => {});
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    };
    ws.on('close', end);
    ws.on('error', end);
    try {
      root = await page.attachSession();
    } catch (err) {
      end();
      throw err;
    }
    if (ws.readyState !== ws.OPEN) {
      end();
      return;
    }
    const forward = (id: string, session: Session) => {
      sessions.set(id, session);
      offs.push(session.onAny((method, params) => {
        if (method === 'Target.attachedToTarget') {
          const child = params as { sessionId: string };
          const attached = page.engine.browser.connection.session(child.sessionId);
          if (attached) forward(child.sessionId, attached);
        } else if (method === 'Target.detachedFromTarget') {
          sessions.delete((params as { sessionId: string }).sessionId);
        }
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(id ? { method, params, sessionId: id } : { method, params }));
      }));
      offs.push(session.onClose(() => {
        sessions.delete(id);
        if (!id) end();
      }));
    };
    forward('', root);
    entry.root = root;
    const receive = (data: unknown) => {
      let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof message?.id !== 'number' || typeof message.method !== 'string') return;
      const id = message.id;
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
      // Only the page's session and the sessions attached beneath it are reachable from here.
      const session = sessions.get(sessionId);
      const reply = (body: object) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(sessionId ? { id, ...body, sessionId } : { id, ...body }));
      };
      if (!session) {
        reply({ error: { code: -32001, message: `Session with given id not found: ${sessionId}` } });
        return;
      }
      const method = message.method;
      const params = (message.params ?? {}) as Record<string, unknown>;
      this.onFrontendRequest?.(key, method, params);
      if (ANSWERED_HERE.has(method)) {
        reply({ result: {} });
        return;
      }
      const refusal = outOfScope(method, params, page.targetId, new Set([...sessions.keys()].filter(Boolean)));
      if (refusal) {
        reply({ error: { code: -32000, message: refusal } });
        return;
      }
      // A console evaluation may await for long: the front end, not the relay, decides when to give up.
      const send = session.send as (method: string, params: unknown, deadline: number) => Promise<unknown>;
      send.call(session, method, params, 3_600_000).then(
        (result) => {
          reply({ result });
          if (method === 'Overlay.enable' && !sessionId && entry.socket === ws) entry.overlay.resolve();
        },
        (err: unknown) => reply({ error: { code: -32000, message: err instanceof ProtocolError ? err.message.replace(/^Protocol error \([^)]*\): /, '') : String(err) } }),
      );
    };
    ws.off('message', early);
    ws.on('message', receive);
    for (const data of queued) receive(data);
  }
}
