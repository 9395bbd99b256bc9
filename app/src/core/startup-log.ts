import { consoleLog } from "./console-log.ts";

/** Wall clock in whole milliseconds since the epoch. */
export type MillisecondClock = () => number;

export interface StartupLogger {
  (message?: string | null, done?: boolean): void;
}

/**
 * Builds a timestamped start-up logger. The start time is taken on the first
 * call, after reading "now", so the very first line shows an elapsed time of 0.
 */
export function createStartupLog(
  clock: MillisecondClock = () => Date.now(),
  write: (line: string) => void = consoleLog,
): StartupLogger {
  let startTime: number | undefined;
  return (message, done = false) => {
    const now = clock();
    startTime ??= clock();
    const elapsed = Math.abs(now - startTime);
    if (message != null) write(`[+${String(elapsed).padStart(4, "0")}] ${message}`);
    if (done) write(`[ DONE] Took ${elapsed} milliseconds to start application.`);
  };
}

/** The process-wide start-up log. */
export const StartupLog: StartupLogger = createStartupLog();
