// Runs in a worker: parses one multistatus body per message and answers with its responses or
// the parse error's message.
import { readMultistatus } from '../../caldav/xml';
import type { XmlWorkerAnswer } from './xmlWorker';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; text: string }>) => void) | null;
  postMessage(message: XmlWorkerAnswer): void;
};

scope.onmessage = (e) => {
  const { id, text } = e.data;
  try {
    scope.postMessage({ id, responses: readMultistatus(text) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
