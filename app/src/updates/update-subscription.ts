/** One subscription as the service stores it, the sheet's sync state and the topic names. */
import type { Airport } from "../airports/airport-catalogue.ts";
import { AtisType } from "../atis/atis-report.ts";
import { formatInstant, parseInstant, type Instant } from "./instant.ts";

/** Every field may be absent; the record with none is the sheet's "empty" record. */
export interface UpdateSubscription {
  readonly id?: number;
  readonly product?: string;
  readonly service?: string;
  /** The service's kind of subscription, kept as received; the app never reads it. */
  readonly type?: unknown;
  readonly deviceId?: string;
  readonly topic?: string;
  readonly expirationDate?: Instant;
  readonly createdDate?: Instant;
  readonly updatedDate?: Instant;
  readonly expired?: boolean;
}

export const EMPTY_SUBSCRIPTION: UpdateSubscription = Object.freeze({});

const TEXT_KEYS = ["product", "service", "deviceId", "topic"] as const;
const DATE_KEYS = ["expirationDate", "createdDate", "updatedDate"] as const;

function describe(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Reads one record from decoded JSON. Absent keys and nulls leave fields absent; a value of
 * the wrong type (an id that is not an integer, a date that is not ISO 8601) is a TypeError
 * or RangeError naming the key, so a malformed reply never passes as a subscription.
 */
export function fromJson(json: unknown): UpdateSubscription {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError(`A subscription must be a JSON object, got ${describe(json)}.`);
  }
  const object = json as Record<string, unknown>;
  const record: { -readonly [K in keyof UpdateSubscription]: UpdateSubscription[K] } = {};
  const present = (key: string): boolean => object[key] !== undefined && object[key] !== null;

  if (present("id")) {
    const id = object.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      throw new TypeError(`"id" must be an integer, got ${describe(id)}.`);
    }
    record.id = id;
  }
  for (const key of TEXT_KEYS) {
    if (!present(key)) continue;
    const value = object[key];
    if (typeof value !== "string") {
      throw new TypeError(`"${key}" must be a string, got ${describe(value)}.`);
    }
    record[key] = value;
  }
  if (present("type")) record.type = object.type;
  for (const key of DATE_KEYS) {
    if (!present(key)) continue;
    const value = object[key];
    if (typeof value !== "string") {
      throw new TypeError(`"${key}" must be an ISO 8601 text, got ${describe(value)}.`);
    }
    record[key] = parseInstant(value);
  }
  if (present("expired")) {
    const expired = object.expired;
    if (typeof expired !== "boolean") {
      throw new TypeError(`"expired" must be a boolean, got ${describe(expired)}.`);
    }
    record.expired = expired;
  }
  return Object.freeze(record);
}

/** The record as a JSON object: the ten keys in their fixed order, absent fields as null. */
export function toJson(subscription: UpdateSubscription): Record<string, unknown> {
  const date = (instant: Instant | undefined) =>
    instant === undefined ? null : formatInstant(instant);
  return {
    id: subscription.id ?? null,
    product: subscription.product ?? null,
    service: subscription.service ?? null,
    type: subscription.type ?? null,
    deviceId: subscription.deviceId ?? null,
    topic: subscription.topic ?? null,
    expirationDate: date(subscription.expirationDate),
    createdDate: date(subscription.createdDate),
    updatedDate: date(subscription.updatedDate),
    expired: subscription.expired ?? null,
  };
}

/** The sync state of the update-notifications sheet, in index order. */
export enum SubscriptionState {
  error = 0,
  working = 1,
  subscribed = 2,
  unsubscribed = 3,
}

/** "SubscriptionState.working" */
export function subscriptionStateText(state: SubscriptionState): string {
  return `SubscriptionState.${SubscriptionState[state]}`;
}

/** ksfo for KSFO: what "status" and the sheet's unsubscribe name. */
export function airportTopic(airport: Airport): string {
  return airport.icao.toLowerCase();
}

/** ksfo-d, ksfo-a or ksfo: what "subscribe" names for the chosen ATIS kind. */
export function subscriptionTopic(airport: Airport, kind: AtisType): string {
  const suffix = kind === AtisType.departure ? "-d" : kind === AtisType.arrival ? "-a" : "";
  return airportTopic(airport) + suffix;
}
