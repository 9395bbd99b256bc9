/** What the subscriptions screen makes of a list reply. */
import { fromJson, type UpdateSubscription } from "./update-subscription.ts";

export type ListContent =
  /** The request failed, the service sent nothing, or the reply is not a list of subscriptions. */
  | { readonly kind: "error"; readonly reason: string }
  /** Exactly "[]": the service says there is nothing. */
  | { readonly kind: "none" }
  | { readonly kind: "rows"; readonly rows: readonly UpdateSubscription[] };

export function readListReply(reply: string): ListContent {
  if (reply === "") return { kind: "error", reason: "empty" };
  if (reply === "[]") return { kind: "none" };
  try {
    const parsed: unknown = JSON.parse(reply);
    if (!Array.isArray(parsed)) {
      throw new TypeError("The subscriptions list must be a JSON array.");
    }
    return { kind: "rows", rows: parsed.map((entry: unknown) => fromJson(entry)) };
  } catch (error) {
    return {
      kind: "error",
      reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}
