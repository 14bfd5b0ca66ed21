/*
 * Stores and removes the push subscriptions of signed-in users. A new one passes the body schema,
 * then endpointUrl for its address and validKeys for its keys, and only then reaches the database;
 * the answer returns the endpoint in the form that was stored.
 */
import type { FastifyInstance } from "fastify";
import { endpointUrl } from "../../push/address.ts";
import { subscribe, unsubscribe, validKeys } from "../../push/subscriptions.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import type { Lang } from "../../shared/lang.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";

/**
 * Only a compile-time shape: the body schema of the post route does the run-time check, so the two
 * must change together.
 */
interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  lang: Lang;
}

const endpointSchema = { type: "string", minLength: 1, maxLength: 2048 } as const;

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = requireUser(ctx);

  app.post<{ Body: SubscriptionBody }>(
    "/api/push/subscriptions",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["endpoint", "keys", "lang"],
          properties: {
            endpoint: endpointSchema,
            keys: {
              type: "object",
              required: ["p256dh", "auth"],
              properties: {
                p256dh: { type: "string", maxLength: 200 },
                auth: { type: "string", maxLength: 100 },
              },
            },
            lang: { enum: ["ar", "en"] },
          },
        },
      },
    },
    async (request, reply) => {
      const { keys, lang } = request.body;
      let endpoint: string;
      try {
        // Stored in its one form: one endpoint, however it is written, has one owner and one push.
        endpoint = endpointUrl(request.body.endpoint, ctx.settings.pushAllowLoopback).href;
      } catch {
        // The try covers endpointUrl alone, so whatever it throws becomes this refusal while a
        // storage error still surfaces as itself.
        throw new Refusal(422, "push_endpoint_refused");
      }
      // The schema only caps the lengths of the keys, and an empty string gets through it.
      if (!validKeys(keys.p256dh, keys.auth)) throw new Refusal(422, "bad_subscription");
      const subscription = { endpoint, p256dh: keys.p256dh, auth: keys.auth, lang };
      await retryWhileBusy(() => subscribe(ctx.db, request.user!, subscription, ctx.now()));
      reply.code(201);
      return { endpoint, lang };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    "/api/push/subscriptions",
    {
      onRequest,
      schema: { body: { type: "object", required: ["endpoint"], properties: { endpoint: endpointSchema } } },
    },
    async (request, reply) => {
      // The result is not read: 204 says the call finished, not that a subscription existed.
      await retryWhileBusy(() => unsubscribe(ctx.db, request.user!.id, request.body.endpoint));
      return reply.code(204).send();
    },
  );
}
