import { settleAnswer, type OtherApp, type ParseAnswer, type ReplyParser } from "./other-apps.ts";

/** Parses a reply in a worker of its own, which ends with the answer. */
export const parseInWorker: ReplyParser = (body) =>
  new Promise<OtherApp[]>((resolve, reject) => {
    const worker = new Worker(new URL("./other-apps.worker.ts", import.meta.url), {
      type: "module",
      name: "other-apps-parser",
    });
    worker.addEventListener("message", (event: MessageEvent<ParseAnswer>) => {
      worker.terminate();
      try {
        resolve(settleAnswer(event.data));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    worker.addEventListener("error", (event) => {
      worker.terminate();
      reject(new Error(event.message || "The other-apps parser failed to start."));
    });
    worker.postMessage(body);
  });
