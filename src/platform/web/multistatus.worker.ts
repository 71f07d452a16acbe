// Runs in a worker: parses one multistatus body per message and answers with its responses and
// sync token, or the parse error's message.
import { readMultistatusWithToken } from '../../caldav/xml';
import type { XmlWorkerAnswer } from './xmlWorker';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; text: string }>) => void) | null;
  postMessage(message: XmlWorkerAnswer): void;
};

scope.onmessage = (e) => {
  const { id, text } = e.data;
  try {
    const { responses, syncToken } = readMultistatusWithToken(text);
    scope.postMessage(syncToken === undefined ? { id, responses } : { id, responses, syncToken });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
