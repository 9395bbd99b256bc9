import { describe, expect, it } from "vitest";
import { createHistoryReader } from "./history-reader.ts";
import { readHistoryReply } from "./history-list.ts";
import { readerMessages, replyServer, type PageMessage } from "./history-reply-slices.ts";

const element = (updatedAt: string, header: string) => ({
  dataHeader: header,
  dataBody: `${header} BODY`,
  updatedAt,
});
/** Five bulletins over two days, out of order: with slices of two, the worker posts three. */
const REPLY = JSON.stringify([
  element("2024-01-16T01:00:00Z", "KDEN DATIS AL 0100Z"),
  element("2024-01-15T16:56:00Z", "KDEN DATIS DB 1656Z"),
  element("2024-01-16T00:10:00Z", "KDEN DATIS DK 0010Z"),
  element("2024-01-15T08:00:00Z", "KDEN DATIS CC 0800Z"),
  element("2024-01-15T23:59:59Z", "KDEN DATIS AJ 2359Z"),
]);
const SLICE = 2;

/** A worker stand-in that serves as the worker does, each message on its own turn, or fails after some. */
class FakeWorker extends EventTarget {
  terminated = false;
  /** The lines it printed on its console. */
  readonly printed: string[] = [];
  private posted = 0;
  private readonly serve = replyServer(
    (message) => {
      setTimeout(() => {
        if (this.terminated) return;
        if (this.posted++ >= this.failAfter) {
          this.dispatchEvent(new Event("error", { cancelable: true }));
        } else this.dispatchEvent(new MessageEvent("message", { data: message }));
      }, 0);
    },
    SLICE,
    (line) => this.printed.push(line),
  );
  constructor(private readonly failAfter = Infinity) {
    super();
  }
  postMessage(message: PageMessage): void {
    this.serve(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** Whether the promise settles while every message queued so far is delivered. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe("the history reader", () => {
  it.each([
    ["in its worker, in slices, replies in the order sent", () => new FakeWorker()],
    ["on the page's thread when the worker fails", () => new FakeWorker(0)],
    ["on the page's thread when the worker fails between slices", () => new FakeWorker(1)],
    [
      "on the page's thread when a worker cannot start",
      () => {
        throw new Error("no workers here");
      },
    ],
    ["on the page's thread where there are no workers", undefined],
  ])("reads %s", async (_case, start) => {
    const reader = createHistoryReader(start && (() => start() as unknown as Worker));
    const readings = [reader.read(REPLY), reader.read("[]"), reader.read(REPLY)];
    for (const reading of readings) reading.rest();
    const [first, second, third] = await Promise.all(readings.map((reading) => reading.whole));
    const expected = readHistoryReply(REPLY);
    expect(expected.kind === "list" && expected.groups.reports).toHaveLength(5);
    expect(first).toEqual(expected);
    expect(second).toEqual({ kind: "none" });
    expect(third).toEqual(expected);
    reader.dispose();
  });

  it("tells a long list's first part at once, and the rest only once it is asked for", async () => {
    const reader = createHistoryReader(() => new FakeWorker() as unknown as Worker);
    const reading = reader.read(REPLY);
    const expected = readHistoryReply(REPLY);
    if (expected.kind !== "list") throw new Error("the reply is no list");
    const first = await reading.first;
    // Every day and count, the first bulletins only.
    expect(first).toEqual({
      kind: "list",
      groups: { ...expected.groups, reports: expected.groups.reports.slice(0, SLICE) },
    });
    expect(await settlesSoon(reading.whole)).toBe(false);
    reading.rest();
    expect(await reading.whole).toEqual(expected);
    reader.dispose();
  });

  it("answers a reply whose rest was never asked for before the next one", async () => {
    const reader = createHistoryReader(() => new FakeWorker() as unknown as Worker);
    const dropped = reader.read(REPLY);
    await dropped.first;
    const next = reader.read("[]");
    expect(await next.whole).toEqual({ kind: "none" });
    expect(await dropped.whole).toEqual(readHistoryReply(REPLY));
    reader.dispose();
  });

  it.each([
    ["prints on the worker's thread", () => new FakeWorker(), "printed", ["a line"]],
    // Its answer is lost: the page prints the line itself.
    [
      "fails to print when the worker fails before it answers",
      () => new FakeWorker(0),
      "failed",
      ["a line"],
    ],
    ["fails to print without a worker", undefined, "failed", []],
  ] as const)("%s", async (_case, start, outcome, printed) => {
    const worker = start?.();
    const reader = createHistoryReader(worker && (() => worker as unknown as Worker));
    const result = await reader.print(["a line"]).then(
      () => "printed",
      () => "failed",
    );
    expect(result).toBe(outcome);
    expect(worker?.printed ?? []).toEqual(printed);
    reader.dispose();
  });

  it("fails a print still on its way when the screen goes, so it is printed on the page", async () => {
    const reader = createHistoryReader(() => new FakeWorker() as unknown as Worker);
    const print = reader.print(["a line"]);
    reader.dispose();
    await expect(print).rejects.toThrow();
  });

  it("slices a reply into its first reports and the others, every report once and in order", () => {
    const reply = readHistoryReply(REPLY);
    const messages = readerMessages(reply, SLICE);
    expect(messages).toHaveLength(3);
    const [head, ...rest] = messages;
    expect(head && "reply" in head && head.slices).toBe(2);
    const reports = [
      ...(head && "reply" in head && head.reply.kind === "list" ? head.reply.groups.reports : []),
      ...rest.flatMap((message) => ("reports" in message ? message.reports : [])),
    ];
    expect(reports).toEqual(reply.kind === "list" ? reply.groups.reports : []);
  });
});
