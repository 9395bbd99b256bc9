import type { SubscriptionJson } from "@velarin/protocol";
import type { Topic, TopicKind } from "../subscriptions/topics.ts";
import type { Db } from "./database.ts";

/** A subscription until the next bulletin that never got one is dropped after this long. */
export const ONE_SHOT_MAX_AGE_MS = 24 * 3_600_000;

export interface SubscriptionRow {
  id: number;
  device_id: string;
  service: string;
  product: string;
  topic: string;
  icao: string;
  kind: TopicKind;
  hours: number;
  created_ms: number;
  updated_ms: number;
  expires_ms: number;
}

export interface NewSubscription {
  deviceId: string;
  service: string;
  product: string;
  topic: Topic;
  hours: number;
}

const ACTIVE = `((hours = 0 AND created_ms > @oneShotCutoff) OR (hours > 0 AND expires_ms > @now))`;

/** Subscriptions of devices to new-bulletin pushes. Every device-facing query is scoped to one device. */
export class SubscriptionRepository {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      deleteTopic: db.prepare<{ deviceId: string; topic: string }>(
        `DELETE FROM subscriptions WHERE device_id = @deviceId AND topic = @topic`,
      ),
      insert: db.prepare<Omit<SubscriptionRow, "id">, SubscriptionRow>(
        `INSERT INTO subscriptions
           (device_id, service, product, topic, icao, kind, hours, created_ms, updated_ms, expires_ms)
         VALUES
           (@device_id, @service, @product, @topic, @icao, @kind, @hours, @created_ms, @updated_ms, @expires_ms)
         RETURNING *`,
      ),
      activeForTopic: db.prepare<
        ActiveParams & { deviceId: string; topic: string },
        SubscriptionRow
      >(`SELECT * FROM subscriptions WHERE device_id = @deviceId AND topic = @topic AND ${ACTIVE}`),
      activeForAirport: db.prepare<
        ActiveParams & { deviceId: string; icao: string },
        SubscriptionRow
      >(
        `SELECT * FROM subscriptions WHERE device_id = @deviceId AND icao = @icao AND ${ACTIVE}
         ORDER BY updated_ms DESC, id DESC LIMIT 1`,
      ),
      activeForDevice: db.prepare<ActiveParams & { deviceId: string }, SubscriptionRow>(
        `SELECT * FROM subscriptions WHERE device_id = @deviceId AND ${ACTIVE} ORDER BY created_ms, id`,
      ),
      activeForBulletin: db.prepare<ActiveParams & { icao: string }, SubscriptionRow>(
        `SELECT * FROM subscriptions WHERE icao = @icao AND ${ACTIVE}`,
      ),
      deleteAirport: db.prepare<{ deviceId: string; icao: string }>(
        `DELETE FROM subscriptions WHERE device_id = @deviceId AND icao = @icao`,
      ),
      deleteDevice: db.prepare<{ deviceId: string }>(
        `DELETE FROM subscriptions WHERE device_id = @deviceId`,
      ),
      deleteId: db.prepare<{ deviceId: string; id: number }>(
        `DELETE FROM subscriptions WHERE device_id = @deviceId AND id = @id`,
      ),
      deleteIdUnscoped: db.prepare<{ id: number }>(`DELETE FROM subscriptions WHERE id = @id`),
      purge: db.prepare<ActiveParams>(`DELETE FROM subscriptions WHERE NOT ${ACTIVE}`),
    };
  }

  /** Creates the device's subscription for the topic, replacing one it already had. */
  subscribe(subscription: NewSubscription, now: number): SubscriptionRow {
    const replace = this.db.transaction(() => {
      this.statements.deleteTopic.run({
        deviceId: subscription.deviceId,
        topic: subscription.topic.topic,
      });
      const row = this.statements.insert.get({
        device_id: subscription.deviceId,
        service: subscription.service,
        product: subscription.product,
        topic: subscription.topic.topic,
        icao: subscription.topic.icao,
        kind: subscription.topic.kind,
        hours: subscription.hours,
        created_ms: now,
        updated_ms: now,
        // Until the next bulletin: nothing to wait for beyond it, so it is due at once.
        expires_ms: now + subscription.hours * 3_600_000,
      });
      if (row === undefined) throw new Error("The subscription insert returned no row.");
      return row;
    });
    return replace();
  }

  /** The device's active subscription: the exact topic when it has a kind, else any of the airport. */
  status(deviceId: string, topic: Topic, now: number): SubscriptionRow | undefined {
    const active = activeParams(now);
    return topic.kind === "any"
      ? this.statements.activeForAirport.get({ ...active, deviceId, icao: topic.icao })
      : this.statements.activeForTopic.get({ ...active, deviceId, topic: topic.topic });
  }

  listActive(deviceId: string, now: number): SubscriptionRow[] {
    return this.statements.activeForDevice.all({ ...activeParams(now), deviceId });
  }

  /** Active subscriptions of every device to an airport, for push fan-out. */
  activeForAirport(icao: string, now: number): SubscriptionRow[] {
    return this.statements.activeForBulletin.all({ ...activeParams(now), icao });
  }

  /** A bare topic removes all of the airport, a topic with a kind only itself, no topic everything. */
  unsubscribe(deviceId: string, topic: Topic | null): number {
    if (topic === null) return this.statements.deleteDevice.run({ deviceId }).changes;
    if (topic.kind === "any")
      return this.statements.deleteAirport.run({ deviceId, icao: topic.icao }).changes;
    return this.statements.deleteTopic.run({ deviceId, topic: topic.topic }).changes;
  }

  unsubscribeById(deviceId: string, id: number): number {
    return this.statements.deleteId.run({ deviceId, id }).changes;
  }

  /** Service-side removals (a one-shot after its notification, a token the push service refused). */
  removeIds(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.statements.deleteIdUnscoped.run({ id });
    })();
  }

  removeDevice(deviceId: string): number {
    return this.statements.deleteDevice.run({ deviceId }).changes;
  }

  purgeExpired(now: number): number {
    return this.statements.purge.run(activeParams(now)).changes;
  }
}

interface ActiveParams {
  now: number;
  oneShotCutoff: number;
}

function activeParams(now: number): ActiveParams {
  return { now, oneShotCutoff: now - ONE_SHOT_MAX_AGE_MS };
}

export function subscriptionJson(row: SubscriptionRow, now: number): SubscriptionJson {
  return {
    id: row.id,
    product: row.product,
    service: row.service,
    type: row.hours === 0 ? "untilNextUpdate" : "timed",
    deviceId: row.device_id,
    topic: row.topic,
    expirationDate: new Date(row.expires_ms).toISOString(),
    createdDate: new Date(row.created_ms).toISOString(),
    updatedDate: new Date(row.updated_ms).toISOString(),
    expired: row.hours > 0 ? row.expires_ms <= now : row.created_ms <= now - ONE_SHOT_MAX_AGE_MS,
  };
}
