import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";

const KeyReply = Type.Object({ publicKey: Type.String() });

export interface PushRoutesOptions {
  vapidPublicKey: string;
}

/** GET /push/v1/vapidPublicKey: the key a browser subscribes its Push API with. */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = (app, { vapidPublicKey }) => {
  app.get(
    "/push/v1/vapidPublicKey",
    { schema: { response: { 200: KeyReply } } },
    (_request, reply) =>
      reply.header("cache-control", "no-cache").send({ publicKey: vapidPublicKey }),
  );
  return Promise.resolve();
};
