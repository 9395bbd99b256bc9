import { listenToConsole } from "../core/console-log.ts";

/** Collects console lines from now on; `stop` ends the recording. */
export function recordConsole(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = listenToConsole((line) => lines.push(line));
  return { lines, stop };
}
