// The engine's downloads: every session of an engine that has downloads on saves them, under a name
// the engine makes up, into a staging folder the controller gives; the engine reports each one's
// start and progress on its browser session, which this module turns into one object per download.

import { join } from 'node:path';

import { Emitter } from './events.js';

import type { Engine, WebSession } from './engine.js';
import type { Page } from './page.js';

export type DownloadState = 'inProgress' | 'completed' | 'canceled';

export interface DownloadProgress {
  received: number;
  total: number;
  state: DownloadState;
}

type DownloadEvents = { progress: [DownloadProgress] };

/** One download of the engine, from its start to its end. */
export class Download {
  readonly guid: string;
  readonly url: string;
  readonly suggestedName: string;
  /** The page whose main frame started it, when known. */
  readonly page: Page | null;
  /** Where the engine writes it (in the staging folder), under its own name. */
  readonly stagedPath: string;
  readonly events: Emitter<DownloadEvents>;
  last: DownloadProgress = { received: 0, total: 0, state: 'inProgress' };
  private readonly engine: Engine;

  constructor(engine: Engine, fields: { guid: string; url: string; suggestedName: string; page: Page | null; stagedPath: string }) {
    this.engine = engine;
    this.guid = fields.guid;
    this.url = fields.url;
    this.suggestedName = fields.suggestedName;
    this.page = fields.page;
    this.stagedPath = fields.stagedPath;
    this.events = new Emitter(engine.onError);
  }

  get done(): boolean {
    return this.last.state !== 'inProgress';
  }

  /** Asks the engine to stop it; its end comes as a "canceled" progress. */
  async cancel(): Promise<void> {
    if (this.done) return;
    // The engine reports no context with a download: its page's is the one, else every session that saves downloads.
    const contexts = this.page ? [this.page.session.contextId] : downloadContexts(this.engine);
    await Promise.all(contexts.map((browserContextId) => this.engine.root.send('Browser.cancelDownload', { guid: this.guid, browserContextId }).catch(() => {})));
  }

  /** @internal */
  update(progress: DownloadProgress): void {
    if (this.done) return;
    this.last = progress;
    this.events.emit('progress', progress);
    if (this.done) this.events.clear();
  }
}

interface EngineDownloads {
  contexts: Set<string | undefined>;
  running: Map<string, Download>;
  stagingDir: string;
  onDownload: (download: Download) => void;
}

const byEngine = new WeakMap<Engine, EngineDownloads>();

function downloadContexts(engine: Engine): (string | undefined)[] {
  return [...(byEngine.get(engine)?.contexts ?? [])];
}

/**
 * Makes a session save its downloads into `stagingDir` and report them to `onDownload` (the same
 * handler for every session of an engine). The engine's events come on its browser session.
 */
export async function enableDownloads(session: WebSession, stagingDir: string, onDownload: (download: Download) => void): Promise<void> {
  const engine = session.engine;
  let state = byEngine.get(engine);
  if (!state) {
    const s: EngineDownloads = { contexts: new Set(), running: new Map(), stagingDir, onDownload };
    state = s;
    byEngine.set(engine, s);
    const root = engine.root;
    const began = root.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename, frameId }) => {
      const page = engine.pageByTarget(frameId) ?? null;
      const download = new Download(engine, { guid, url, suggestedName: suggestedFilename, page, stagedPath: join(s.stagingDir, guid) });
      s.running.set(guid, download);
      try {
        s.onDownload(download);
      } catch (err) {
        engine.onError(err);
      }
    });
    const progressed = root.on('Browser.downloadProgress', ({ guid, receivedBytes, totalBytes, state: st }) => {
      const download = s.running.get(guid);
      if (!download) return;
      if (st !== 'inProgress') s.running.delete(guid);
      download.update({ received: receivedBytes, total: totalBytes, state: st });
    });
    const offs = [began, progressed];
    engine.events.on('exited', () => offs.forEach((off) => off()));
  }
  state.contexts.add(session.contextId);
  await engine.root.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true, browserContextId: session.contextId,
  });
}
