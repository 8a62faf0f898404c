import { readFileSync } from 'node:fs';

/** Open files this process may hold (Linux), or null where that cannot be read. */
function openFilesLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Connections at most: 4000, and always 100 descriptors below the process's limit. */
function defaultMaxConnections(): number {
  const files = openFilesLimit();
  return files === null ? 4000 : Math.max(16, Math.min(4000, files - 100));
}

/** The server's limits and timeouts when nothing else is set. */
export const LIMITS = {
  uploadsPerMinute: 600,
  uploadsPerMinutePerUser: 6000,
  uploadsPerMinutePerAddress: 3000,
  failedLoginsPerMinute: 10,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxConnections: defaultMaxConnections(),
  maxConnectionsPerAddress: 256,
  minFreeBytes: 64 * 1024 * 1024,
};

// Counters per key over a fixed window: uploads per device, per user and per address, and failed
// logins per address. Keys are forgotten when their window has passed, so memory stays bounded by
// what one window can bring.

export interface LimitVerdict {
  allowed: boolean;
  /** Whole seconds until the key's window ends (for Retry-After). */
  retryAfter: number;
}

export class WindowLimit {
  private readonly windows = new Map<string, { count: number; ends: number }>();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private window(key: string): { count: number; ends: number } {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || w.ends <= t) {
      if (this.windows.size >= 10_000) this.sweep(t);
      w = { count: 0, ends: t + this.windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (w.ends <= t) this.windows.delete(key);
  }

  private verdict(w: { count: number; ends: number }, allowed: boolean): LimitVerdict {
    return { allowed, retryAfter: Math.max(1, Math.ceil((w.ends - this.now()) / 1000)) };
  }

  /** Counts one use of the key; not allowed once the key is past its maximum in this window. */
  hit(key: string): LimitVerdict {
    const w = this.window(key);
    w.count++;
    return this.verdict(w, w.count <= this.max);
  }

  /** Whether the key is already at its maximum, without counting. */
  blocked(key: string): LimitVerdict {
    const w = this.window(key);
    return this.verdict(w, w.count < this.max);
  }
}

/** The first refusal of several limits, each counted once for its own key. */
export function hitAll(limits: [WindowLimit, string | null][]): LimitVerdict {
  let refused: LimitVerdict | null = null;
  for (const [limit, key] of limits) {
    if (key === null) continue;
    const v = limit.hit(key);
    if (!v.allowed && (!refused || v.retryAfter > refused.retryAfter)) refused = v;
  }
  return refused ?? { allowed: true, retryAfter: 0 };
}
