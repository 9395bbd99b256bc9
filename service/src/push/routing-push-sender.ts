import type { PushMessage, PushOutcome, PushSender } from "./push-sender.ts";
import { isWebPushToken } from "./web-push-token.ts";

/**
 * Sends each message through the sender for its token's kind: browser tokens by
 * Web Push, every other token by the device sender (FCM, or loopback without it).
 * Outcomes come back in the order of the messages.
 */
export class RoutingPushSender implements PushSender {
  readonly name: string;

  constructor(
    private readonly webPush: PushSender,
    private readonly device: PushSender,
  ) {
    this.name = `${device.name}+${webPush.name}`;
  }

  async sendAll(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    const browser: number[] = [];
    const other: number[] = [];
    messages.forEach((message, index) => {
      (isWebPushToken(message.token) ? browser : other).push(index);
    });
    const pick = (indexes: number[]) => indexes.map((index) => messages[index] as PushMessage);
    const [browserOutcomes, otherOutcomes] = await Promise.all([
      browser.length > 0 ? this.webPush.sendAll(pick(browser)) : [],
      other.length > 0 ? this.device.sendAll(pick(other)) : [],
    ]);
    const outcomes: PushOutcome[] = messages.map(() => "failed");
    browser.forEach((index, at) => (outcomes[index] = browserOutcomes[at] ?? "failed"));
    other.forEach((index, at) => (outcomes[index] = otherOutcomes[at] ?? "failed"));
    return outcomes;
  }

  async close(): Promise<void> {
    await Promise.all([this.webPush.close(), this.device.close()]);
  }
}
