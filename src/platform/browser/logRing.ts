// The debug log: to the console at debug level, and the latest lines kept for a support view.
export interface LogRing {
  log(line: string): void;
  lines(): string[]; // oldest first
}

export function createLogRing(size: number, write: (line: string) => void): LogRing {
  const kept: string[] = [];
  return {
    log(line) {
      write(line);
      kept.push(line);
      if (kept.length > size) kept.splice(0, kept.length - size);
    },
    lines: () => [...kept],
  };
}
