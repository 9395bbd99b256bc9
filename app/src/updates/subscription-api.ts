/** The client of the service's subscriptions endpoint: six operations, one request pattern. */
import type { Airport } from "../airports/airport-catalogue.ts";
import type { AtisType } from "../atis/atis-report.ts";
import { consoleLog } from "../core/console-log.ts";
import type { HeaderSources } from "../core/request-headers.ts";
import { compactJson, postServiceRequest } from "../core/service-request.ts";
import {
  airportTopic,
  fromJson,
  subscriptionTopic,
  type UpdateSubscription,
} from "./update-subscription.ts";

export const SUBSCRIPTION_BANNER = "**** Subscription API Response ****";
export const SUBSCRIPTIONS_LIST_BANNER = "**** Subscriptions List API Response ****";
const URL_LINE = "Subscription API Url used: ";

/** What `checkStatus` and `subscribe` give: a record, nothing (an empty reply) or a failure. */
export type RecordResult =
  | { readonly kind: "record"; readonly subscription: UpdateSubscription }
  | { readonly kind: "nothing" }
  | { readonly kind: "failure" };

/** What the sheet's unsubscribe gives: done (a non-empty reply), nothing or a failure. */
export type UnsubscribeResult = "done" | "nothing" | "failure";

export type SubscribeHours = 0 | 2 | 4;

export interface SubscriptionApiOptions {
  /** Without a trailing slash. */
  readonly serviceBaseUrl: string;
  readonly sources: HeaderSources;
}

type Entries = readonly (readonly [string, string | null])[];

export class SubscriptionApi {
  constructor(private readonly options: SubscriptionApiOptions) {}

  /** The device's subscription to the airport, asked with the bare airport topic. */
  checkStatus(airport: Airport, token: string | null): Promise<RecordResult> {
    return this.record("status", token, [["topic", airportTopic(airport)]]);
  }

  subscribe(
    airport: Airport,
    token: string | null,
    kind: AtisType,
    hours: SubscribeHours,
  ): Promise<RecordResult> {
    const topic = subscriptionTopic(airport, kind);
    consoleLog(`Attempting to subscribe to ${topic} for ${hours} hours.`);
    return this.record("subscribe", token, [
      ["topic", topic],
      ["subscribeHours", String(hours)],
    ]);
  }

  async unsubscribeTopic(airport: Airport, token: string | null): Promise<UnsubscribeResult> {
    const topic = airportTopic(airport);
    consoleLog(`Attempting to unsubscribe from ${topic}.`);
    const reply = await this.post(
      "unsubscribeByTopic",
      token,
      [["topic", topic]],
      SUBSCRIPTION_BANNER,
    );
    if (!reply.ok) return "failure";
    return reply.body === "" ? "nothing" : "done";
  }

  /** The reply text as the service sent it; "" when it was empty or the call failed. */
  async listSubscriptions(token: string | null): Promise<string> {
    const reply = await this.post("subscriptions", token, [], SUBSCRIPTIONS_LIST_BANNER);
    return reply.ok ? reply.body : "";
  }

  /** True when the service confirmed with a non-empty reply. */
  async unsubscribeAll(token: string | null): Promise<boolean> {
    const reply = await this.post(
      "unsubscribeByTopic",
      token,
      [["topic", ""]],
      SUBSCRIPTIONS_LIST_BANNER,
    );
    return reply.ok && reply.body !== "";
  }

  /** True when the service confirmed with a non-empty reply. */
  async unsubscribeById(token: string | null, id: number): Promise<boolean> {
    const reply = await this.post(
      "unsubscribeById",
      token,
      [["id", String(id)]],
      SUBSCRIPTIONS_LIST_BANNER,
    );
    return reply.ok && reply.body !== "";
  }

  private async record(
    segment: string,
    token: string | null,
    entries: Entries,
  ): Promise<RecordResult> {
    const reply = await this.post(segment, token, entries, SUBSCRIPTION_BANNER);
    if (!reply.ok) return { kind: "failure" };
    if (reply.body === "") return { kind: "nothing" };
    try {
      return { kind: "record", subscription: fromJson(JSON.parse(reply.body)) };
    } catch (error) {
      consoleLog(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      return { kind: "failure" };
    }
  }

  private post(segment: string, token: string | null, entries: Entries, banner: string) {
    const url = `${this.options.serviceBaseUrl}/subscriptions/v1/${segment}`;
    const bodyText = compactJson([
      ["service", "fcm"],
      ["deviceId", token],
      ["product", "velarin"],
      ...entries,
    ]);
    return postServiceRequest(this.options.sources, {
      url,
      bodyText,
      banner,
      urlLinePrefix: URL_LINE,
    });
  }
}
