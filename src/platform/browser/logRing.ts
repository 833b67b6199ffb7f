// The debug log: the latest lines kept for a support view, and each line written on when asked.
export interface LogRing {
  log(line: string): void;
  lines(): string[]; // oldest first
}

export function createLogRing(size: number, write?: (line: string) => void): LogRing {
  const kept: string[] = [];
  return {
    log(line) {
      write?.(line);
      kept.push(line);
      if (kept.length > size) kept.splice(0, kept.length - size);
    },
    lines: () => [...kept],
  };
}
