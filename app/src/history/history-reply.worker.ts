/** Reads history replies off the page's thread: parsing and grouping thousands of texts. */
import { replyServer, type PageMessage } from "./history-reply-slices.ts";

const serve = replyServer((message) => self.postMessage(message));
self.addEventListener("message", (event: MessageEvent<PageMessage>) => serve(event.data));
