import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { pino, type DestinationStream } from "pino";
import { buildApp } from "./app.ts";
import { BulletinHub } from "./bulletins/bulletin-hub.ts";
import { systemClock, type Clock } from "./clock.ts";
import { deviceTokenRefusal } from "./push/device-token-check.ts";
import type { EndpointPolicy } from "./push/endpoint-guard.ts";
import { FcmPushSender } from "./push/fcm-push-sender.ts";
import { LoopbackPushSender } from "./push/loopback-push-sender.ts";
import { PushOutbox } from "./push/push-outbox.ts";
import type { PushSender } from "./push/push-sender.ts";
import { RelayPushSender } from "./push/relay-push-sender.ts";
import { RoutingPushSender } from "./push/routing-push-sender.ts";
import { loadOrCreateVapidKeys, type VapidKeys } from "./push/vapid-keys.ts";
import { WebPushSender } from "./push/web-push-sender.ts";
import type { RealtimeServer } from "./realtime/realtime.ts";
import { defaultSettings, type ServiceSettings } from "./settings.ts";
import type { BulletinSource } from "./sources/bulletin-source.ts";
import { SimulatorSource } from "./sources/simulator/simulator-source.ts";
import { UpstreamPoller } from "./sources/upstream/upstream-poller.ts";
import { closeDatabase, openDatabase } from "./storage/database.ts";
import { HistoryRepository } from "./storage/history-repository.ts";
import { LiveBulletinRepository } from "./storage/live-bulletin-repository.ts";
import { SubscriptionRepository } from "./storage/subscription-repository.ts";

const PURGE_INTERVAL_MS = 60_000;
const DAY_MS = 86_400_000;

export interface ServiceParts {
  /** Replaces the source the settings name, e.g. a ManualSource in tests. */
  source?: BulletinSource;
  /** Replaces every sender the settings imply (Web Push, and FCM with credentials or loopback). */
  pushSender?: PushSender;
  clock?: Clock;
  /** Where the JSON log lines go instead of stdout, e.g. a test that reads them. */
  logStream?: DestinationStream;
}

export interface RunningService {
  /** "http://127.0.0.1:PORT", the base URL of every endpoint and of the realtime channel. */
  readonly url: string;
  readonly port: number;
  readonly settings: ServiceSettings;
  readonly app: FastifyInstance;
  readonly io: RealtimeServer;
  readonly hub: BulletinHub;
  readonly source: BulletinSource;
  readonly pushSender: PushSender;
  /** Resolves when every push send under way has finished. */
  pushIdle(): Promise<void>;
  /** Stops the source, closes the sockets and the server, and flushes the database. */
  close(): Promise<void>;
}

function createSource(
  settings: ServiceSettings,
  clock: Clock,
  log: FastifyBaseLogger,
): BulletinSource {
  if (settings.source === "upstream") {
    if (settings.upstreamUrl === null)
      throw new Error('The "upstream" source needs an upstream URL.');
    return new UpstreamPoller({
      url: settings.upstreamUrl,
      intervalMs: settings.upstreamIntervalMs,
      timeoutMs: settings.upstreamTimeoutMs,
      maxBackoffMs: settings.upstreamMaxBackoffMs,
      clock,
      log: log.child({ module: "upstream" }),
    });
  }
  return new SimulatorSource({
    seed: settings.simulatorSeed,
    speed: settings.simulatorSpeed,
    clock,
  });
}

async function createDeviceSender(
  settings: ServiceSettings,
  log: FastifyBaseLogger,
): Promise<PushSender> {
  if (settings.pushRelayUrl !== null) {
    log.info("push messages go to the relay URL");
    return new RelayPushSender(settings.pushRelayUrl, log.child({ module: "relay" }));
  }
  if (settings.fcmCredentialsFile === null) return new LoopbackPushSender();
  const sender = await FcmPushSender.create(
    settings.fcmCredentialsFile,
    log.child({ module: "fcm" }),
  );
  log.info("push messages go through Firebase Cloud Messaging");
  return sender;
}

/** Browser tokens by Web Push, the others by FCM (or loopback without credentials). */
async function createPushSender(
  settings: ServiceSettings,
  vapid: VapidKeys,
  policy: EndpointPolicy,
  log: FastifyBaseLogger,
): Promise<PushSender> {
  const webPush = new WebPushSender({
    vapid,
    subject: settings.vapidSubject,
    policy,
    log: log.child({ module: "webpush" }),
  });
  return new RoutingPushSender(webPush, await createDeviceSender(settings, log));
}

/** The URL to open: a wildcard host is reached through the loopback address. */
function serviceUrl(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

/** Starts the whole service in this process; `settings` go over the defaults. */
export async function startService(
  settingsOverrides: Partial<ServiceSettings> = {},
  parts: ServiceParts = {},
): Promise<RunningService> {
  const settings: ServiceSettings = { ...defaultSettings(), ...settingsOverrides };
  const clock = parts.clock ?? systemClock;
  const log: FastifyBaseLogger =
    parts.logStream === undefined
      ? pino({ level: settings.logLevel })
      : pino({ level: settings.logLevel }, parts.logStream);
  const db = openDatabase(settings.dataDir);
  const history = new HistoryRepository(db);
  const subscriptions = new SubscriptionRepository(db);
  let app: FastifyInstance | undefined;
  try {
    const hub = new BulletinHub(
      db,
      history,
      new LiveBulletinRepository(db),
      clock,
      log.child({ module: "hub" }),
    );
    const vapid = loadOrCreateVapidKeys(settings.dataDir, settings.vapidKeys);
    const policy: EndpointPolicy = { allowedOrigins: settings.webPushAllowedOrigins };
    const built = await buildApp({
      settings,
      hub,
      history,
      subscriptions,
      clock,
      log,
      webPush: {
        publicKey: vapid.publicKey,
        tokenRefusal: (token) => deviceTokenRefusal(token, policy),
      },
    });
    app = built.app;

    const pushSender = parts.pushSender ?? (await createPushSender(settings, vapid, policy, log));
    const outbox = new PushOutbox(
      db,
      subscriptions,
      pushSender,
      clock,
      log.child({ module: "push" }),
      {
        delayMs: settings.pushDelayMs,
        maxAttempts: settings.pushMaxAttempts,
        retryMs: settings.pushRetryMs,
      },
    );
    // Messages are queued inside the bulletin's transaction and sent once it has committed.
    let queued = false;
    hub.onStore((bulletin, changed) => {
      if (outbox.enqueue(bulletin, changed) > 0) queued = true;
    });
    hub.onBulletin(() => {
      if (queued) outbox.wake();
      queued = false;
    });

    const purge = () => {
      const now = clock.now();
      const expired = subscriptions.purgeExpired(now);
      if (expired > 0) log.debug({ expired }, "expired subscriptions purged");
      if (settings.historyRetentionDays > 0) {
        const old = history.purgeBefore(now - settings.historyRetentionDays * DAY_MS);
        if (old > 0) log.info({ removed: old }, "history past its retention removed");
      }
    };
    purge();
    const purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
    purgeTimer.unref();

    const source = parts.source ?? createSource(settings, clock, log);
    await source.start((bulletins) => {
      // What could not be stored is logged here, so that no source loses its schedule to it.
      try {
        hub.publishTick(Array.isArray(bulletins) ? bulletins : [bulletins]);
      } catch (error) {
        log.error({ err: error }, "bulletins of a source tick could not be stored");
      }
    });

    let address: string;
    try {
      address = await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      clearInterval(purgeTimer);
      await source.stop();
      throw error;
    }
    const bound = app.server.address();
    const boundPort = typeof bound === "object" && bound !== null ? bound.port : settings.port;
    const url = serviceUrl(settings.host, boundPort);
    log.debug({ address }, "listening");
    outbox.start();
    log.info({ url, source: source.name, push: pushSender.name }, "service started");

    const running = app;
    let closing: Promise<void> | null = null;
    return {
      url,
      port: boundPort,
      settings,
      app: running,
      io: built.io,
      hub,
      source,
      pushSender,
      pushIdle: () => outbox.idle(),
      close() {
        closing ??= (async () => {
          clearInterval(purgeTimer);
          await source.stop();
          await running.close();
          await outbox.close();
          await pushSender.close();
          closeDatabase(db);
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    closeDatabase(db);
    throw error;
  }
}
