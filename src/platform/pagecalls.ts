// Calls that Kivo's scripts in a page's own world make to the controller (relayed by the agent of the
// frame, see pagescript), and their answers. It owns what the engine says about the calling frame:
// the frame of the agent's execution context, that frame's security origin, the page's origin and the
// frame's permissions policy, all read from the protocol when a call comes, never from what it carries.

import { isGone } from './cdp.js';
import { Signal } from './events.js';
import { AGENT_WORLD, replyExpression } from './pagescript.js';

import type { Session } from './cdp.js';

/** The calling frame as the engine knows it. */
export interface CallingFrame {
  /** The frame's security origin; null when the frame or its document is gone. */
  origin: string | null;
  /** The origin of the page's main frame. */
  topOrigin: string;
  /** The permissions-policy features the frame's document is allowed. */
  allowed: string[];
}

/** One call of a page-world script. */
export interface PageCall {
  name: string;
  body: unknown;
  /** Names the calling document: the same for every call it makes, never again once it is gone. */
  document: string;
  /** What the engine says about the calling frame now. */
  frame(): Promise<CallingFrame>;
  /** Resolves when the calling document has gone. */
  gone: Promise<void>;
}

interface Doc {
  frameId: string;
  gone: Signal;
}

/** The calls of one page's frames; `answer` gives the controller's answer (undefined: none is sent, for one-way calls). */
export class PageCalls {
  /** Per agent session, its agent worlds' contexts. */
  private readonly docs = new Map<Session, Map<number, Doc>>();

  constructor(
    private readonly top: () => Session,
    private readonly answer: (call: PageCall) => Promise<unknown> | unknown,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Follows the agent worlds of an agent session; the returned function stops (and ends its documents). */
  watch(agent: Session): () => void {
    const docs = new Map<number, Doc>();
    this.docs.set(agent, docs);
    const end = (id?: number) => {
      for (const [key, doc] of docs) {
        if (id !== undefined && key !== id) continue;
        docs.delete(key);
        doc.gone.resolve();
      }
    };
    const offs = [
      agent.on('Runtime.executionContextCreated', ({ context }) => {
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
        if (context.name === AGENT_WORLD && frameId) docs.set(context.id, { frameId, gone: new Signal() });
      }),
      agent.on('Runtime.executionContextDestroyed', ({ executionContextId }) => end(executionContextId)),
      agent.on('Runtime.executionContextsCleared', () => end()),
    ];
    return () => {
      offs.forEach((off) => off());
      end();
      if (this.docs.get(agent) === docs) this.docs.delete(agent);
    };
  }

  /** A call relayed by the agent world `contextId` of `from`: the JSON text {id, name, body}. */
  handle(text: unknown, contextId: number, from: Session): void {
    let m: any;
    try {
      m = JSON.parse(String(text));
    } catch {
      return;
    }
    const id = Number(m?.id);
    const doc = this.docs.get(from)?.get(contextId);
    if (!doc || typeof m?.name !== 'string' || !Number.isSafeInteger(id)) return;
    const call: PageCall = {
      name: m.name,
      body: m.body,
      document: `${from.id}:${contextId}`,
      frame: () => this.frame(from, contextId, doc),
      gone: doc.gone.promise,
    };
    Promise.resolve()
      .then(() => this.answer(call))
      // A failing handler still answers, so the page's script does not wait forever.
      .catch((err) => {
        this.onError(err);
        return null;
      })
      .then(async (answer) => {
        if (answer === undefined || doc.gone.fired || from.closed) return;
        await from.send('Runtime.evaluate', { expression: replyExpression(id, answer), contextId });
      })
      .catch((err) => {
        if (!isGone(err)) this.onError(err);
      });
  }

  private async frame(from: Session, contextId: number, doc: Doc): Promise<CallingFrame> {
    const none = { origin: null, topOrigin: '', allowed: [] };
    if (doc.gone.fired || from.closed) return none;
    try {
      const [{ frameTree }, { frameTree: topTree }, { states }] = await Promise.all([
        from.send('Page.getFrameTree'),
        this.top().send('Page.getFrameTree'),
        from.send('Page.getPermissionsPolicyState', { frameId: doc.frameId }),
      ]);
      const origin = findFrame(frameTree, doc.frameId)?.securityOrigin ?? null;
      // The document may have been replaced while the engine was asked: its answers are not this call's.
      if (doc.gone.fired || this.docs.get(from)?.get(contextId) !== doc) return none;
      return { origin, topOrigin: topTree.frame.securityOrigin, allowed: states.filter((s) => s.allowed).map((s) => s.feature) };
    } catch (err) {
      // A frame the engine no longer knows counts as gone; any other failure too, once logged.
      if (!isGone(err) && !doc.gone.fired) this.onError(err);
      return none;
    }
  }
}

interface Tree {
  frame: { id: string; securityOrigin: string };
  childFrames?: Tree[];
}

function findFrame(tree: Tree, frameId: string): Tree['frame'] | null {
  if (tree.frame.id === frameId) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, frameId);
    if (found) return found;
  }
  return null;
}
