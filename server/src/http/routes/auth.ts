import { westernDigits } from "@tervala/common/digits";
import type { FastifyInstance } from "fastify";
import {
  accountWithId,
  createAccount,
  findAccount,
  isPin,
  phoneTaken,
  recordRegistration,
  setPinHash,
} from "../../domain/accounts.ts";
import { hashPin } from "../../domain/credentials.ts";
import { cleanText } from "../../domain/free_text.ts";
import { liveCodeHash, readResetCode, spendResetCode } from "../../domain/pin_resets.ts";
import { endSession, endSessionsBut, issueSession } from "../../domain/sessions.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import { languageOf } from "../../shared/lang.ts";
import { normalPhone } from "../../shared/phone.ts";
import type { AppContext } from "../context.ts";
import { guardOf, passedGuess } from "../guess_refusal.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";

interface Credentials {
  phone: string;
  pin: string;
}

interface Registration extends Credentials {
  full_name?: string | null;
  lang?: string | null;
}

interface PinChange {
  current_pin: string;
  new_pin: string;
}

interface Reset {
  phone: string;
  code: string;
  new_pin: string;
}

const phoneProperty = { type: "string", maxLength: 40 } as const;
const pinProperty = { type: "string", maxLength: 16 } as const;
/** Room for a code's twelve digits with the spaces and dashes people type between its groups. */
const codeProperty = { type: "string", maxLength: 40 } as const;
const credentialProperties = { phone: phoneProperty, pin: pinProperty };

/**
 * Makes every listed property required. Registration writes its schema out by hand because its
 * name and language may be left out.
 */
const bodyOf = (properties: Record<string, object>) =>
  ({ type: "object", required: Object.keys(properties), properties }) as const;

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings, hashing } = ctx;
  const guard = guardOf(ctx);
  const onRequest = requireUser(ctx);

  // A refusal of sign-in reads the same for every phone, so it tells no one which phones have accounts.
  // Phone and PIN may come in Arabic digits, as Arabic keyboards type them.
  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    { schema: { body: bodyOf(credentialProperties) } },
    async (request) => {
      const phone = normalPhone(request.body.phone);
      const found = phone ? findAccount(db, phone) : undefined;
      const guess = { secret: "pin", phone: request.body.phone, address: request.ip } as const;
      const account = passedGuess(
        await hashing.withPlace(request.ip, (hasher) =>
          guard.guessPin(guess, request.body.pin, found, hasher),
        ),
        new Refusal(401, "wrong_login"),
      );
      const token = await retryWhileBusy(() => issueSession(db, account.id, ctx.now(), settings));
      return { token, phone: account.phone };
    },
  );

  app.post<{ Body: Registration }>(
    "/api/auth/register",
    {
      schema: {
        body: {
          type: "object",
          required: ["phone", "pin"],
          properties: {
            ...credentialProperties,
            full_name: { type: ["string", "null"], maxLength: 200 },
            lang: { type: ["string", "null"], maxLength: 8 },
          },
        },
      },
    },
    async (request, reply) => {
      const phone = normalPhone(request.body.phone);
      const pin = westernDigits(request.body.pin);
      if (!phone) throw new Refusal(422, "bad_phone");
      if (!isPin(pin)) throw new Refusal(422, "bad_pin");
      const pinHash = await hashing.withPlace(request.ip, async (hasher) => {
        // Its own limit only: a carrier puts many people behind one address, so a sign-in lock does not hold it up.
        const tried = await retryWhileBusy(() => recordRegistration(db, request.ip, ctx.now()));
        if (tried > settings.registerAddressLimit) throw new Refusal(429, "register_limited");
        if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken");
        return hasher(() => hashPin(pin, settings.scryptN));
      });
      // Hashing yields the thread: another registration of this phone may have landed meanwhile.
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken");
      const fullName = cleanText(request.body.full_name ?? "") || null;
      const lang = languageOf(request.body.lang);
      const token = await retryWhileBusy(() => {
        const userId = createAccount(db, { phone, pinHash, fullName, lang }, ctx.now());
        return issueSession(db, userId, ctx.now(), settings);
      });
      reply.code(201);
      return { token, phone };
    },
  );

  // A forgotten PIN: the operator's code and a new PIN sign in, and every earlier session ends. The
  // refusals read alike for every phone. Held to a limit of its own, never to the PIN's lock.
  app.post<{ Body: Reset }>(
    "/api/auth/reset",
    { schema: { body: bodyOf({ phone: phoneProperty, code: codeProperty, new_pin: pinProperty }) } },
    async (request) => {
      const newPin = westernDigits(request.body.new_pin);
      if (!isPin(newPin)) throw new Refusal(422, "bad_pin");
      const phone = normalPhone(request.body.phone);
      const account = phone ? findAccount(db, phone) : undefined;
      const guess = { secret: "reset_code", phone: request.body.phone, address: request.ip } as const;
      const outcome = await hashing.withPlace(request.ip, (hasher) =>
        guard.guess(guess, async () => {
          const codeHash = account && liveCodeHash(db, account.id, ctx.now());
          const matched = await guard.matches(readResetCode(request.body.code), codeHash, hasher);
          if (!matched || !account || !codeHash) return null;
          const pinHash = await hasher(() => hashPin(newPin, settings.scryptN));
          // Spent in the same step as the PIN it sets: a code used by a request meanwhile fails this one.
          const token = await retryWhileBusy(() =>
            db.transaction(() => {
              if (!spendResetCode(db, account.id, codeHash)) return null;
              setPinHash(db, account.id, pinHash);
              endSessionsBut(db, account.id, null);
              return issueSession(db, account.id, ctx.now(), settings);
            })(),
          );
          return token === null ? null : { token, phone: account.phone };
        }),
      );
      return passedGuess(outcome, new Refusal(401, "wrong_reset_code"));
    },
  );

  // A wrong current PIN is a 403, not a 401: the session itself still stands.
  app.post<{ Body: PinChange }>(
    "/api/auth/pin",
    { onRequest, schema: { body: bodyOf({ current_pin: pinProperty, new_pin: pinProperty }) } },
    async (request, reply) => {
      const user = request.user!;
      const newPin = westernDigits(request.body.new_pin);
      if (!isPin(newPin)) throw new Refusal(422, "bad_pin");
      const guess = { secret: "pin", phone: user.phone, address: request.ip } as const;
      // One place for both hashes, so a right PIN is not then turned away.
      const pinHash = await hashing.withPlace(request.ip, async (hasher) => {
        passedGuess(
          await guard.guessPin(guess, request.body.current_pin, accountWithId(db, user.id), hasher),
          new Refusal(403, "wrong_current_pin"),
        );
        return hasher(() => hashPin(newPin, settings.scryptN));
      });
      await retryWhileBusy(() =>
        db.transaction(() => {
          setPinHash(db, user.id, pinHash);
          endSessionsBut(db, user.id, user.sessionHash);
        })(),
      );
      return reply.code(204).send();
    },
  );

  app.delete("/api/auth/session", { onRequest }, async (request, reply) => {
    await retryWhileBusy(() => endSession(db, request.user!.sessionHash));
    return reply.code(204).send();
  });

  app.delete("/api/auth/sessions/others", { onRequest }, async (request, reply) => {
    const user = request.user!;
    await retryWhileBusy(() => endSessionsBut(db, user.id, user.sessionHash));
    return reply.code(204).send();
  });
}
