/**
 * The app's one console channel. Lines go to the platform console in call order;
 * listeners let tests read exactly what a user's device would print.
 */
import { afterPaint } from "./after-paint.ts";

type ConsoleListener = (line: string) => void;

/**
 * Prints lines on another thread's console (a worker's), sparing the page's thread a long
 * line; resolves once they are printed and rejects where it cannot print them.
 */
export type LinePrinter = (lines: readonly string[]) => Promise<void>;

interface Batch {
  readonly lines: readonly string[];
  /** Due to be printed; a batch waiting for a paint is not. */
  due: boolean;
  /** Printed by this printer instead of here. */
  readonly printer?: LinePrinter;
  printing?: boolean;
}

const listeners = new Set<ConsoleListener>();
// Lines held back for a quieter moment; still written before any line logged after them.
const held: string[] = [];
// Batches not printed yet, oldest first: one that waits keeps every later one waiting.
const queue: Batch[] = [];

function write(text: string): void {
  console.log(text);
  tell(text);
}

function tell(text: string): void {
  for (const listener of listeners) listener(text);
}

function printQueued(): void {
  for (let batch = queue[0]; batch?.due; batch = queue[0]) {
    if (batch.printer) {
      if (!batch.printing) printElsewhere(batch, batch.printer);
      return;
    }
    queue.shift();
    for (const line of batch.lines) write(line);
  }
}

function printElsewhere(batch: Batch, printer: LinePrinter): void {
  batch.printing = true;
  const done = (printed: boolean) => {
    queue.shift();
    for (const line of batch.lines) {
      if (printed) tell(line);
      else write(line);
    }
    printQueued();
  };
  printer(batch.lines).then(
    () => done(true),
    () => done(false),
  );
}

function enqueue(batch: Batch): Batch {
  queue.push(batch);
  printQueued();
  return batch;
}

export function consoleLog(text: string): void {
  enqueue({ lines: [...held.splice(0), text], due: true });
}

/**
 * Queues a line that is costly to print (a whole reply body) until `writeHeldLines`, so the
 * screen waiting for it can be drawn first. A later `consoleLog` writes it first: order holds.
 */
export function holdConsoleLine(text: string): void {
  if (queue.length > 0) {
    consoleLogAfterPaint(text);
    return;
  }
  held.push(text);
}

/**
 * Writes the lines held back, oldest first; with a printer, on its thread, and any line
 * logged meanwhile waits until they are printed.
 */
export function writeHeldLines(printer?: LinePrinter): void {
  if (held.length === 0) return;
  enqueue({ lines: held.splice(0), due: true, ...(printer && { printer }) });
}

/**
 * Writes the line once the frame now being prepared is painted, so a new bulletin's text is
 * on screen first. The order of lines holds: any line written meanwhile comes after it, any
 * line held before it comes first.
 */
export function consoleLogAfterPaint(text: string): void {
  const batch = enqueue({ lines: [...held.splice(0), text], due: false });
  afterPaint(() => {
    batch.due = true;
    printQueued();
  });
}

/** Starts receiving every console line; returns the function that stops it. */
export function listenToConsole(listener: ConsoleListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
