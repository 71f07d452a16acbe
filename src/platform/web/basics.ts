import type {
  Clock,
  CryptoFacility,
  Files,
  HttpClient,
  LogSink,
  Network,
  Share,
  Timers,
} from '../types';

// Reading the zone builds a formatter, a tenth of a millisecond, and every view asks on every
// render: the answer is kept, and read again after a while or at once when the UTC offset moves.
const ZONE_FRESH_MS = 10_000;
let zoneRead = { name: '', offset: Number.NaN, at: -Infinity };

export const webClock: Clock = {
  now: () => Date.now(),
  timeZone: () => {
    const at = Date.now();
    const offset = new Date(at).getTimezoneOffset();
    if (offset === zoneRead.offset && at - zoneRead.at < ZONE_FRESH_MS) return zoneRead.name;
    let name = '';
    try {
      name = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    } catch {
      // no zone known: the views fall back to UTC
    }
    zoneRead = { name, offset, at };
    return name;
  },
};

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

export const webNetwork: Network = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

export const consoleSink: LogSink = {
  write(level, line) {
    if (level === 'error') console.error(line);
    else if (level === 'warning') console.warn(line);
    else console.log(line);
  },
};

export const webCrypto: CryptoFacility = {
  get subtle() {
    return window.crypto.subtle;
  },
  randomBytes: (n) => window.crypto.getRandomValues(new Uint8Array(n)),
};

/** fetch with a time-out; any failure to get an answer (CORS refusal included) rejects. */
export const fetchHttp: HttpClient = {
  async request(req) {
    // A timer rather than AbortSignal.timeout: the page's own clock runs it, as every other one.
    const abort = new AbortController();
    const timer = req.timeoutMs
      ? setTimeout(
          () => abort.abort(new DOMException('The request timed out.', 'TimeoutError')),
          req.timeoutMs,
        )
      : undefined;
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        redirect: 'follow',
        credentials: 'omit',
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return { status: res.status, statusText: res.statusText, headers, body: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  },
};

export const webFiles: Files = {
  async download(fileName, content, mimeType) {
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

export const webShare: Share = {
  async share(data) {
    if (typeof navigator.share !== 'function') return false;
    try {
      await navigator.share(data);
      return true;
    } catch (e) {
      // The user closing the sheet is an answer, not a missing share sheet.
      if (e instanceof DOMException && e.name === 'AbortError') return true;
      return false;
    }
  },
  async copyToClipboard(text) {
    await navigator.clipboard.writeText(text);
  },
  openUrl(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
