/**
 * Reads history replies in a worker the screen keeps while it is open, so a reply of
 * thousands of texts is parsed and grouped without holding up the page; the worker is
 * started with the screen, before the first reply is on its way. Where there are no
 * workers, or the worker fails, the reply is read on the page's thread instead.
 */
import type { LinePrinter } from "../core/console-log.ts";
import { readHistoryReply, type HistoryReply } from "./history-list.ts";
import { replyAssembler, type PageMessage, type ReaderMessage } from "./history-reply-slices.ts";

/** One reply being read. */
export interface HistoryReading {
  /**
   * Enough for the first rows: the whole reply, or for a long list every day and count with
   * only the first bulletins.
   */
  readonly first: Promise<HistoryReply>;
  readonly whole: Promise<HistoryReply>;
  /** Lets the rest of a long list come: once the first rows are drawn, or at once. */
  readonly rest: () => void;
}

export interface HistoryReader {
  read(text: string | undefined): HistoryReading;
  /** Prints console lines on the worker's thread; rejects without a worker, or if it fails. */
  readonly print: LinePrinter;
  dispose(): void;
}

/** A reply already read: its first part is the whole. */
export function settledReading(reply: HistoryReply): HistoryReading {
  const settled = Promise.resolve(reply);
  return { first: settled, whole: settled, rest: () => {} };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

interface Answer {
  first: (reply: HistoryReply | undefined) => void;
  whole: (reply: HistoryReply | undefined) => void;
}

export function createHistoryReader(
  startWorker: (() => Worker) | undefined = typeof Worker === "undefined"
    ? undefined
    : () =>
        new Worker(new URL("./history-reply.worker.ts", import.meta.url), {
          type: "module",
          name: "history-reader",
        }),
): HistoryReader {
  let worker: Worker | undefined;
  try {
    worker = startWorker?.();
  } catch {
    worker = undefined;
  }
  // Replies, and prints, are answered in the order they were sent.
  const waiting: Answer[] = [];
  const printing: { printed: () => void; failed: (error: Error) => void }[] = [];
  const failPrints = () => {
    for (const print of printing.splice(0)) print.failed(new Error("The reader's worker is gone."));
  };
  const receive = replyAssembler({
    first: (reply) => waiting[0]?.first(reply),
    whole: (reply) => waiting.shift()?.whole(reply),
  });
  worker?.addEventListener("message", (event: MessageEvent<ReaderMessage>) => {
    if ("printed" in event.data) printing.shift()?.printed();
    else receive(event.data);
  });
  worker?.addEventListener("error", (event) => {
    event.preventDefault();
    worker?.terminate();
    worker = undefined;
    for (const answer of waiting.splice(0)) {
      answer.first(undefined);
      answer.whole(undefined);
    }
    failPrints();
  });
  const send = (target: Worker, message: PageMessage) => target.postMessage(message);
  return {
    read(text) {
      if (!worker) return settledReading(readHistoryReply(text));
      const sent = worker;
      // What the worker could not answer is read here, once; its first part is then the whole.
      let readHereOnce: HistoryReply | undefined;
      const orHere = (reply: HistoryReply | undefined) =>
        reply ?? (readHereOnce ??= readHistoryReply(text));
      const first = deferred<HistoryReply | undefined>();
      const whole = deferred<HistoryReply | undefined>();
      waiting.push({ first: first.resolve, whole: whole.resolve });
      send(sent, { read: text });
      return {
        first: first.promise.then(orHere),
        whole: whole.promise.then(orHere),
        rest: () => {
          if (worker === sent) send(sent, { rest: true });
        },
      };
    },
    print(lines) {
      if (!worker) return Promise.reject(new Error("The reader has no worker."));
      const target = worker;
      return new Promise<void>((printed, failed) => {
        printing.push({ printed, failed });
        send(target, { print: lines });
      });
    },
    // Replies still being read are dropped with the screen; lines not yet printed are
    // printed on the page instead.
    dispose() {
      worker?.terminate();
      worker = undefined;
      waiting.length = 0;
      failPrints();
    },
  };
}
