import cors from "@fastify/cors";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { BulletinHub } from "./bulletins/bulletin-hub.ts";
import type { Clock } from "./clock.ts";
import { isServicePath, registerWebHosting } from "./hosting/web-hosting.ts";
import { attachRealtime, type RealtimeServer } from "./realtime/realtime.ts";
import { appsRoutes } from "./routes/apps-routes.ts";
import { installErrorReplies, notFoundReply } from "./routes/error-replies.ts";
import { historyRoutes } from "./routes/history-routes.ts";
import { subscriptionRoutes } from "./routes/subscription-routes.ts";
import type { ServiceSettings } from "./settings.ts";
import type { HistoryRepository } from "./storage/history-repository.ts";
import type { SubscriptionRepository } from "./storage/subscription-repository.ts";

export interface AppParts {
  settings: ServiceSettings;
  hub: BulletinHub;
  history: HistoryRepository;
  subscriptions: SubscriptionRepository;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * The HTTP side of the service as one Fastify tree: error replies and CORS first,
 * then the REST routes as plugins, the web app, and the realtime channel on the
 * same server.
 */
export async function buildApp(
  parts: AppParts,
): Promise<{ app: FastifyInstance; io: RealtimeServer }> {
  const { settings } = parts;
  const app = Fastify({
    loggerInstance: parts.log,
    // Two info lines per request would bury everything else; they are written at debug below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // Keep-alive connections that go idle while closing would hold the close open until they time out.
    forceCloseConnections: true,
    // Bad input must be refused, never silently converted or trimmed into shape.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  installErrorReplies(app);
  app.addHook("onResponse", (request, reply, done) => {
    request.log.debug(
      { method: request.method, url: request.url, statusCode: reply.statusCode },
      "request completed",
    );
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    done(null, payload);
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ["GET", "POST"] });
  }

  await app.register(historyRoutes, { history: parts.history });
  await app.register(subscriptionRoutes, {
    subscriptions: parts.subscriptions,
    clock: parts.clock,
  });
  await app.register(appsRoutes, { appsDir: settings.appsDir });
  const hosting = await registerWebHosting(app, settings.webRoot);

  app.setNotFoundHandler((request, reply) => {
    if (!isServicePath(request.url)) {
      const page = hosting.fallback(request, reply);
      if (page !== undefined) return page;
    }
    const pathname = request.url.split("?")[0] ?? "";
    if (pathname.startsWith("/subscriptions/v1/")) {
      const operation = pathname.slice("/subscriptions/v1/".length);
      return notFoundReply(
        reply,
        `There is no subscriptions operation "${operation}" for ${request.method}.`,
      );
    }
    return notFoundReply(reply, `There is nothing at ${request.method} ${pathname}.`);
  });

  const io = attachRealtime(app, { hub: parts.hub, corsOrigins: settings.corsOrigins });
  return { app, io };
}
