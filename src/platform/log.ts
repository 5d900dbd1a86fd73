/** Writes one plain English console line. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => console.log(line);

/** Test helper: a logger that keeps its lines. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => void lines.push(line)) as Logger & { lines: string[] };
  log.lines = lines;
  return log;
}
