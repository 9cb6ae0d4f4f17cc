// The interface page's side of its bridge: the object the preload script gives the page, typed.

import type { Strings } from '../i18n.js';

export interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, listener: (payload: any) => void): () => void;
}

export const kivo = (window as unknown as { kivo: Bridge }).kivo;
