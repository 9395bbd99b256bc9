import { NOTIFICATION_CHANNEL_ID } from "@velarin/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { BulletinText, LiveBulletin } from "../bulletins/bulletin.ts";
import type { Clock } from "../clock.ts";
import type { SubscriptionRepository } from "../storage/subscription-repository.ts";
import { topicMatches } from "../subscriptions/topics.ts";
import { notificationText } from "./notification-text.ts";
import type { PushMessage, PushSender } from "./push-sender.ts";

/** Turns new bulletins into one push message per matching active subscription. */
export class PushDispatcher {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly subscriptions: SubscriptionRepository,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  notify(bulletin: LiveBulletin, changed: readonly BulletinText[]): void {
    const messages: PushMessage[] = [];
    const oneShots: number[] = [];
    for (const row of this.subscriptions.activeForAirport(bulletin.icao, this.clock.now())) {
      const relevant = changed.filter((text) => topicMatches(row.kind, text.kind));
      if (relevant.length === 0) continue;
      messages.push({
        token: row.device_id,
        data: { airport: bulletin.icao },
        ...notificationText(bulletin.icao, relevant),
        channelId: NOTIFICATION_CHANNEL_ID,
      });
      if (row.hours === 0) oneShots.push(row.id);
    }
    if (messages.length === 0) return;
    // Removed before sending: a second bulletin arriving during the send must not notify again.
    this.subscriptions.removeIds(oneShots);
    const sending = this.send(messages).finally(() => this.inFlight.delete(sending));
    this.inFlight.add(sending);
  }

  private async send(messages: PushMessage[]): Promise<void> {
    try {
      const outcomes = await this.sender.sendAll(messages);
      let invalid = 0;
      outcomes.forEach((outcome, index) => {
        const message = messages[index];
        if (outcome === "invalidToken" && message !== undefined) {
          invalid += this.subscriptions.removeDevice(message.token);
        }
      });
      this.log.debug({ sent: messages.length, invalidRemoved: invalid }, "push messages sent");
    } catch (error) {
      this.log.error({ err: error }, "push sending failed");
    }
  }

  /** Resolves when every send under way has finished. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}
