// Persistent storage on localStorage. A browser that refuses it (private windows, disabled storage)
// still gets a working store for the run instead of a failure in the middle of a handler.
import type { Platform } from '../port';

export function createBrowserStorage(local: () => Storage | null | undefined, log: (line: string) => void) {
  const memory = new Map<string, string>();
  const store = (): Storage | null => {
    try {
      return local() ?? null;
    } catch {
      return null;
    }
  };
  return {
    getItem(key: string): string | null {
      const kept = memory.get(key);
      if (kept !== undefined) return kept;
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key: string, value: string): void {
      memory.set(key, value);
      try {
        store()?.setItem(key, value);
      } catch (error) {
        log(`storage: not saved: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  } satisfies Platform['storage'];
}
