/** Parses an other-apps reply off the page's thread, so a large reply never stalls it. */
import { answerParse } from "./other-apps.ts";

self.addEventListener("message", (event: MessageEvent<unknown>) => {
  self.postMessage(answerParse(event.data));
});
