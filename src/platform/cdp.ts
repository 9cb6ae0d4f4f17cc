// The DevTools-protocol connection to one Chromium process over its debugging pipe: message ids,
// flattened session ids, typed commands and events, and failing every pending call at once when a
// session or the whole browser goes away. Nothing else in Kivo knows ids.

import { EventEmitter } from 'node:events';

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'] extends [(infer P)?] ? P : never;
/** The arguments after the method: the parameters (optional when the command allows) and a deadline in ms. */
export type SendArgs<M extends CommandName> = [] extends Commands[M]['paramsType'] ? [params?: Params<M>, deadline?: number] : [params: Params<M>, deadline?: number];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export type ErrorKind = 'closed' | 'crashed' | 'error' | 'timeout';

/** A failed protocol call: says which command failed and why. */
export class ProtocolError extends Error {
  kind: ErrorKind;
  method: string;
  constructor(method: string, kind: ErrorKind, message: string) {
    super(`Protocol error (${method}): ${message}`);
    this.kind = kind;
    this.method = method;
  }
}

/** True when the error only says the target or browser is gone: an expected outcome, not a fault. */
export function isGone(err: unknown): boolean {
  if (!(err instanceof ProtocolError)) return false;
  return err.kind === 'closed' || err.kind === 'crashed' || /Target closed|No target with given id|Session with given id not found|Not attached|No frame with given id|Cannot find context/i.test(err.message);
}

const DEFAULT_DEADLINE = 30_000;

interface Pending {
  error: ProtocolError;
  resolve(value: unknown): void;
  reject(err: ProtocolError): void;
  /** Null while the target's deadlines are held. */
  timer: NodeJS.Timeout | null;
  deadline: number;
  session: string;
  target: string;
}

type Listener = (params: any) => void;

/** A protocol session: the browser itself or one attached target. */
export class Session {
  readonly id: string;
  readonly targetId: string;
  readonly connection: Connection;
  private readonly events = new EventEmitter();
  private gone: ProtocolError | null = null;
  private readonly closeListeners = new Set<(reason: ErrorKind) => void>();
  private readonly anyListeners = new Set<(method: string, params: unknown) => void>();

  constructor(connection: Connection, id: string, targetId: string) {
    this.connection = connection;
    this.id = id;
    this.targetId = targetId;
    this.events.setMaxListeners(0);
  }

  get closed(): boolean {
    return this.gone !== null;
  }

  send<M extends CommandName>(method: M, ...params: SendArgs<M>): Promise<Result<M>> {
    if (this.gone) return Promise.reject(new ProtocolError(method, this.gone.kind, 'the session is gone'));
    return this.connection.raw(method, params[0] ?? {}, this.id, params[1] ?? DEFAULT_DEADLINE, this.targetId) as Promise<Result<M>>;
  }

  /** Subscribes to a protocol event; returns the disposer. A throwing listener does not stop the others. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const safe: Listener = (params) => {
      try {
        listener(params);
      } catch (err) {
        this.connection.reportError(err);
      }
    };
    this.events.on(event, safe);
    return () => this.events.off(event, safe);
  }

  /** Resolves with the first event of that name that passes the filter, or rejects on close or deadline. */
  waitFor<E extends EventName>(event: E, filter: (p: EventParams<E>) => boolean = () => true, deadline = DEFAULT_DEADLINE): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new ProtocolError(event, 'timeout', `no event in ${deadline} ms`)), deadline);
      const off = this.on(event, (p) => {
        if (filter(p)) finish(null, p);
      });
      const offClose = this.onClose((kind) => finish(new ProtocolError(event, kind, 'the session is gone')));
      const finish = (err: ProtocolError | null, value?: EventParams<E>) => {
        clearTimeout(timer);
        off();
        offClose();
        if (err) reject(err);
        else resolve(value as EventParams<E>);
      };
    });
  }

  onClose(listener: (reason: ErrorKind) => void): () => void {
    if (this.gone) {
      const kind = this.gone.kind;
      queueMicrotask(() => listener(kind));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Every event of this session, by name, for a relay that passes them on unread. */
  onAny(listener: (method: string, params: unknown) => void): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    this.events.emit(method, params);
    for (const listener of this.anyListeners) {
      try {
        listener(method, params);
      } catch (err) {
        this.connection.reportError(err);
      }
    }
  }

  /** @internal */
  markClosed(kind: ErrorKind): void {
    if (this.gone) return;
    this.gone = new ProtocolError('session', kind, 'the session is gone');
    for (const listener of [...this.closeListeners]) {
      try {
        listener(kind);
      } catch (err) {
        this.connection.reportError(err);
      }
    }
    this.closeListeners.clear();
    this.anyListeners.clear();
    this.events.removeAllListeners();
  }
}

/**
 * One browser's protocol connection. Messages travel NUL-delimited over the pipe Chromium opens with
 * --remote-debugging-pipe (it reads on fd 3 and writes on fd 4).
 */
export class Connection {
  readonly browser: Session;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private buffered: Buffer[] = [];
  private ended = false;
  private readonly output: Writable;
  private readonly errorSink: (err: unknown) => void;
  private readonly attachListeners = new Set<(session: Session, info: any) => void>();
  /** Targets whose calls wait without a deadline, with the number of holds on each. */
  private readonly held = new Map<string, number>();

  constructor(input: Readable, output: Writable, errorSink: (err: unknown) => void) {
    this.output = output;
    this.errorSink = errorSink;
    this.browser = new Session(this, '', '');
    this.sessions.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.ended;
  }

  session(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** Called for every session attached through this connection (auto-attach included), before its first event. */
  onAttach(listener: (session: Session, info: any) => void): () => void {
    this.attachListeners.add(listener);
    return () => this.attachListeners.delete(listener);
  }

  reportError(err: unknown): void {
    this.errorSink(err);
  }

  /** @internal Sends a command on a session; the error is made now to keep the caller's context. */
  raw(method: string, params: object, sessionId: string, deadline: number, target = ''): Promise<unknown> {
    const error = new ProtocolError(method, 'error', '');
    if (this.ended) {
      error.kind = 'closed';
      error.message = `Protocol error (${method}): the browser is gone`;
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const call: Pending = { error, resolve, reject, timer: null, deadline, session: sessionId, target };
      this.pending.set(id, call);
      if (!this.held.has(target)) this.startClock(id, call);
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private startClock(id: number, call: Pending): void {
    call.timer = setTimeout(() => {
      this.pending.delete(id);
      call.error.kind = 'timeout';
      call.error.message = `Protocol error (${call.error.method}): no answer in ${call.deadline} ms`;
      call.reject(call.error);
    }, call.deadline);
  }

  /**
   * Stops the clock of every call to a target, pending and new, until the returned function is
   * called; then each gets its whole deadline again. A page showing a JavaScript dialog answers
   * nothing until the user has answered the dialog, however long that takes.
   */
  holdDeadlines(target: string): () => void {
    this.held.set(target, (this.held.get(target) ?? 0) + 1);
    for (const call of this.pending.values()) {
      if (call.target !== target || !call.timer) continue;
      clearTimeout(call.timer);
      call.timer = null;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const holds = (this.held.get(target) ?? 1) - 1;
      if (holds > 0) {
        this.held.set(target, holds);
        return;
      }
      this.held.delete(target);
      for (const [id, call] of this.pending) if (call.target === target && !call.timer) this.startClock(id, call);
    };
  }

  /** The calls to a target still waiting for their answer, and whether their deadline runs. */
  pendingCalls(target: string): { method: string; timed: boolean }[] {
    return [...this.pending.values()].filter((c) => c.target === target).map((c) => ({ method: c.error.method, timed: c.timer !== null }));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      try {
        this.dispatch(JSON.parse(text));
      } catch (err) {
        this.errorSink(err);
      }
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: any): void {
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (call.timer) clearTimeout(call.timer);
      if (message.error) {
        call.error.message = `Protocol error (${call.error.method}): ${message.error.message}${message.error.data ? ' ' + message.error.data : ''}`;
        call.reject(call.error);
      } else {
        call.resolve(message.result);
      }
      return;
    }
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params;
      const session = new Session(this, sessionId, targetInfo.targetId);
      this.sessions.set(sessionId, session);
      for (const listener of this.attachListeners) {
        try {
          listener(session, message.params);
        } catch (err) {
          this.errorSink(err);
        }
      }
    }
    // The calls a crash leaves unanswered fail first: those its listeners make (a reload) are answered.
    if (message.method === 'Inspector.targetCrashed' && message.sessionId) this.failPending(message.sessionId, 'crashed');
    const session = this.sessions.get(message.sessionId ?? '');
    if (session) session.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') this.dropSession(message.params.sessionId, 'closed');
  }

  /** A crashed renderer keeps its session (the page can be reloaded) but its pending calls will never be answered. */
  private failPending(id: string, kind: ErrorKind): void {
    for (const [callId, call] of this.pending) {
      if (call.session !== id) continue;
      this.pending.delete(callId);
      if (call.timer) clearTimeout(call.timer);
      call.error.kind = kind;
      call.error.message = `Protocol error (${call.error.method}): the target is gone`;
      call.reject(call.error);
    }
  }

  private dropSession(id: string, kind: ErrorKind): void {
    const session = this.sessions.get(id);
    if (!session || id === '') return;
    this.sessions.delete(id);
    this.failPending(id, kind);
    session.markClosed(kind);
  }

  /** Fails every pending call and session; later sends fail at once. Idempotent. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    for (const call of this.pending.values()) {
      if (call.timer) clearTimeout(call.timer);
      call.error.kind = 'closed';
      call.error.message = `Protocol error (${call.error.method}): the browser is gone`;
      call.reject(call.error);
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markClosed('closed');
    this.sessions.clear();
    this.attachListeners.clear();
  }
}
