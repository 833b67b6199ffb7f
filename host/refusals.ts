// Refusals are logged once per kind and peer in an interval; the repeats are counted and logged as
// one line when the interval ends, so that a crowd cannot flood the log.
export interface RefusalLog {
  // kind: the refusal without anything the peer chose; line: the whole line for the first one
  refused(peer: string, kind: string, line: string): void;
  close(): void;
}

export interface RefusalLogOptions {
  log(line: string): void;
  intervalMs: number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Distinct kinds and peers counted in one interval; the rest share one count.
const MAX_KEYS = 1000;

export function createRefusalLog(options: RefusalLogOptions): RefusalLog {
  const { log, intervalMs } = options;
  const repeats = new Map<string, { peer: string; kind: string; count: number }>();
  const seen = new Set<string>();
  let overflow = 0;
  let timer: unknown;

  const flush = () => {
    timer = undefined;
    const seconds = intervalMs / 1000;
    for (const { peer, kind, count } of repeats.values()) {
      log(`host: refused ${count} more from ${peer} in ${seconds} s: ${kind}`);
    }
    if (overflow > 0) log(`host: refused ${overflow} more from other peers in ${seconds} s`);
    repeats.clear();
    seen.clear();
    overflow = 0;
  };

  return {
    refused(peer, kind, line) {
      const key = `${peer}\n${kind}`;
      timer ??= options.setTimeout(flush, intervalMs);
      if (!seen.has(key)) {
        if (seen.size >= MAX_KEYS) {
          overflow++;
          return;
        }
        seen.add(key);
        log(line);
        return;
      }
      const entry = repeats.get(key);
      if (entry) entry.count++;
      else repeats.set(key, { peer, kind, count: 1 });
    },
    close() {
      if (timer !== undefined) options.clearTimeout(timer);
      flush();
    },
  };
}
