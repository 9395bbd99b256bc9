/** What the reader's worker and the page tell each other: replies in slices, console lines. */
import type { AtisReport } from "../atis/atis-report.ts";
import { readHistoryReply, type HistoryReply } from "./history-list.ts";

/**
 * What the worker posts for one reply: the reply with its first reports, then the others in
 * slices; copying thousands of reports onto the page at once would be one long task.
 */
export type SliceMessage =
  | { readonly reply: HistoryReply; readonly slices: number }
  | { readonly reports: readonly AtisReport[] };

/** Besides a reply's slices, the worker tells when it has printed the lines it was sent. */
export type ReaderMessage = SliceMessage | { readonly printed: true };

/**
 * What the page posts to the worker: a reply's text to read, leave to send the rest, or
 * console lines to print (a reply's body is a line long enough to hold up the page).
 */
export type PageMessage =
  | { readonly read: string | undefined }
  | { readonly rest: true }
  | { readonly print: readonly string[] };

const SLICE = 500;

export function readerMessages(reply: HistoryReply, slice = SLICE): SliceMessage[] {
  if (reply.kind !== "list") return [{ reply, slices: 0 }];
  const { reports } = reply.groups;
  const messages: SliceMessage[] = [];
  for (let start = slice; start < reports.length; start += slice) {
    messages.push({ reports: reports.slice(start, start + slice) });
  }
  const first = { ...reply.groups, reports: reports.slice(0, slice) };
  return [{ reply: { kind: "list", groups: first }, slices: messages.length }, ...messages];
}

/**
 * The worker's side: it posts a reply's first slice at once and holds the others until the
 * page asks for them, so that they do not queue up in front of the page's first drawing.
 */
export function replyServer(
  post: (message: ReaderMessage) => void,
  slice = SLICE,
  print: (line: string) => void = (line) => console.log(line),
): (message: PageMessage) => void {
  let held: SliceMessage[] = [];
  // A reply still held goes out whole before the next one: replies answer in the order asked.
  const sendHeld = () => {
    for (const message of held.splice(0)) post(message);
  };
  return (message) => {
    if ("print" in message) {
      for (const line of message.print) print(line);
      post({ printed: true });
      return;
    }
    sendHeld();
    if ("rest" in message) return;
    const [first, ...rest] = readerMessages(readHistoryReply(message.read), slice);
    if (first) post(first);
    held = rest;
  };
}

/** Puts a reply back together from the worker's messages: tells its first part, then the whole. */
export function replyAssembler(handlers: {
  first: (reply: HistoryReply) => void;
  whole: (reply: HistoryReply) => void;
}): (message: SliceMessage) => void {
  let pending: { reply: HistoryReply; reports: AtisReport[]; slices: number } | undefined;
  const finish = ({ reply, reports }: { reply: HistoryReply; reports: AtisReport[] }) => {
    pending = undefined;
    handlers.whole(
      reply.kind === "list" ? { kind: "list", groups: { ...reply.groups, reports } } : reply,
    );
  };
  return (message) => {
    if ("reply" in message) {
      handlers.first(message.reply);
      if (message.slices === 0) {
        pending = undefined;
        handlers.whole(message.reply);
        return;
      }
      const reports = message.reply.kind === "list" ? [...message.reply.groups.reports] : [];
      pending = { reply: message.reply, reports, slices: message.slices };
    } else if (pending) {
      pending.reports.push(...message.reports);
      pending.slices--;
    }
    if (pending && pending.slices === 0) finish(pending);
  };
}
