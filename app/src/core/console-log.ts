/**
 * The app's one console channel. Lines go to the platform console in call order;
 * listeners let tests read exactly what a user's device would print.
 */
type ConsoleListener = (line: string) => void;

const listeners = new Set<ConsoleListener>();

export function consoleLog(text: string): void {
  console.log(text);
  for (const listener of listeners) listener(text);
}

/** Starts receiving every console line; returns the function that stops it. */
export function listenToConsole(listener: ConsoleListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
