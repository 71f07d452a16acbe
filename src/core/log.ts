// One logger, one redaction: every line passes through redact() before it reaches the sink.
import type { LogLevel, LogSink } from '../platform/types';

export interface Logger {
  log(...parts: unknown[]): void;
  warning(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Registers a secret value (password, token, QR payload) so no line ever shows it. */
  addSecret(value: string | undefined | null): void;
}

const SECRET_KEY = /authorization|password|passwd|token|secret|cookie|^code$|refresh|qr_?payload/i;
const MASK = '***';

function maskObject(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (value instanceof Error) return value.message;
  if (Array.isArray(value)) return value.map((v) => maskObject(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) && v !== undefined && v !== '' ? MASK : maskObject(v, seen);
  }
  return out;
}

function stringify(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(maskObject(part, new WeakSet())) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Masks credentials in a finished line: auth schemes, URL user info, key=value secrets, known secrets. */
export function redact(line: string, secrets: Iterable<string> = []): string {
  let out = line;
  for (const s of secrets) {
    if (s.length >= 3) out = out.split(s).join(MASK);
  }
  return out
    .replace(/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]+/g, `$1 ${MASK}`)
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@"']+@/gi, `$1${MASK}@`)
    .replace(
      /\b(password|passwd|access_token|refresh_token|id_token|token|code|client_secret|code_verifier)=([^&\s"']+)/gi,
      `$1=${MASK}`,
    )
    .replace(
      /("(?:authorization|password|access_token|refresh_token|client_secret)"\s*:\s*)"[^"]*"/gi,
      `$1"${MASK}"`,
    );
}

export function createLogger(sink: LogSink): Logger {
  const secrets = new Set<string>();
  const write = (level: LogLevel, parts: unknown[]) => {
    sink.write(level, redact(parts.map(stringify).join(' '), secrets));
  };
  return {
    log: (...p) => write('log', p),
    warning: (...p) => write('warning', p),
    error: (...p) => write('error', p),
    addSecret: (v) => {
      if (v) secrets.add(v);
    },
  };
}
