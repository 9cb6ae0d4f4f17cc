// A page view whose protocol session records every command instead of sending it: what the
// emulation engine sends can be read back as a list, and any command can be made to fail or wait.

import type { DebugSession, Debuggee } from '../../../src/main/emulation/emulation.js';

export interface FakeView extends Debuggee {
  page: Debuggee['page'] & { isGone: boolean };
  isRemoved: boolean;
  /** Commands sent, in order, with their parameters (attach-time domain enables left out). */
  log: [string, unknown][];
  attaches: number;
  detaches: number;
  touch: boolean;
  viewport: { width: number; height: number } | null;
  /** A command that fails with "refused". */
  fail: string | null;
  /** Called before each command is answered; may return a promise to hold the answer back. */
  gate: ((method: string) => Promise<void> | void) | null;
  answers: Record<string, unknown>;
}

const ENABLES = new Set(['Runtime.enable', 'Network.enable', 'Page.enable']);

export function fakeView(bounds = { width: 1000, height: 700 }): FakeView {
  let closeListeners = new Set<(kind: string) => void>();
  const session = {
    closed: true,
    async send(method: string, params?: unknown) {
      if (session.closed) throw new Error(`${method}: the session is gone`);
      if (!ENABLES.has(method)) view.log.push([method, params ?? {}]);
      await view.gate?.(method);
      if (method === view.fail) throw new Error(`Protocol error (${method}): refused`);
      return view.answers[method] ?? {};
    },
    onClose(listener: (kind: string) => void) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
  };
  const record = async (method: string, params: unknown) => {
    view.log.push([method, params]);
    await view.gate?.(method);
    if (method === view.fail) throw new Error(`Protocol error (${method}): refused`);
    return view.answers[method] ?? {};
  };
  const view: FakeView = {
    log: [],
    attaches: 0,
    detaches: 0,
    touch: false,
    viewport: null,
    fail: null,
    gate: null,
    answers: {},
    bounds,
    isRemoved: false,
    page: {
      isGone: false,
      mainFrameId: 'main',
      async attachSession() {
        view.attaches++;
        session.closed = false;
        return session as unknown as DebugSession;
      },
      async setEmulatedIdentity() {},
      // The page keeps the metrics on its own session: recorded as the commands it sends for them.
      async setMetrics(metrics) {
        await record(metrics ? 'Emulation.setDeviceMetricsOverride' : 'Emulation.clearDeviceMetricsOverride', metrics ?? {});
      },
      async screenshot(params) {
        return ((await record('Page.captureScreenshot', params)) as { data?: string }).data ?? '';
      },
      async detachSession() {
        view.detaches++;
        session.closed = true;
        const listeners = closeListeners;
        closeListeners = new Set();
        for (const l of listeners) l('closed');
      },
    },
    setTouch(on) {
      view.touch = on;
    },
    setViewport(size) {
      view.viewport = size;
    },
  };
  return view;
}

/** The methods of the log, in order. */
export const methods = (view: FakeView): string[] => view.log.map(([m]) => m);
