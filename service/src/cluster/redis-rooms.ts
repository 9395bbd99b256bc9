import { createAdapter } from "@socket.io/redis-adapter";
import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";
import type { RealtimeServer } from "../realtime/realtime.ts";

/** The channel prefix of this service's adapter messages in a Redis that may serve others too. */
const CHANNEL_KEY = "velarin";

export interface RedisRooms {
  /** Throws when Redis cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Puts the realtime rooms on Redis: a broadcast to a room reaches its clients on every
 * instance, and the instances can tell each other about new bulletins.
 */
export async function shareRoomsThroughRedis(
  io: RealtimeServer,
  url: string,
  log: FastifyBaseLogger,
): Promise<RedisRooms> {
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const sub = pub.duplicate();
  let lastError = "";
  for (const client of [pub, sub]) {
    // ioredis reconnects by itself; an error listener keeps a lost connection from crashing us.
    client.on("error", (error: Error) => {
      if (error.message !== lastError) log.warn({ err: error }, "Redis connection problem");
      lastError = error.message;
    });
    client.on("ready", () => (lastError = ""));
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw error;
  }
  io.adapter(createAdapter(pub, sub, { key: CHANNEL_KEY }));
  return {
    async ping() {
      await pub.ping();
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
