// The XML reader of the web platform: multistatus bodies are parsed in a worker, so a large
// answer does not freeze the screen. A worker that cannot start hands the work back to the page.
import { XmlReaderUnavailable, type DavResponse, type Multistatus } from '../../caldav/xml';
import type { XmlReader } from '../types';

export interface XmlWorkerAnswer {
  id: number;
  responses?: DavResponse[];
  syncToken?: string;
  error?: string;
}

/** The web XmlReader: one worker, started at the first body, shared by every request. */
export function createWorkerXmlReader(): XmlReader {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (r: Multistatus) => void; reject: (e: Error) => void }
  >();

  const fail = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(new XmlReaderUnavailable('XML worker failed'));
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./multistatus.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<XmlWorkerAnswer>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      const { responses, syncToken } = e.data;
      if (responses) p.resolve(syncToken === undefined ? { responses } : { responses, syncToken });
      else p.reject(new Error(e.data.error ?? 'invalid XML'));
    };
    w.onerror = fail;
    w.onmessageerror = fail;
    return w;
  };

  return {
    readMultistatus(text) {
      if (broken || typeof Worker !== 'function')
        return Promise.reject(new XmlReaderUnavailable('No XML worker'));
      try {
        worker ??= start();
      } catch {
        fail();
        return Promise.reject(new XmlReaderUnavailable('No XML worker'));
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, text });
      });
    },
  };
}
