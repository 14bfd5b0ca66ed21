/*
 * Signs people in, registers them, resets or changes a PIN and ends sessions. Login, reset and PIN
 * change share one pattern: refuse while locked, compare the secret, then record a miss and
 * refuse, or record a hit and go on. Login and reset count under the phone as typed, while a PIN
 * change uses the signed-in user's own phone. Hashing is awaited before any transaction opens, and
 * writes go through retryWhileBusy. Login, registration and reset answer with a fresh session
 * token.
 */
import { westernDigits } from "@tervala/common/digits";
import type { FastifyInstance } from "fastify";
import {
  accountWithId,
  createAccount,
  findAccount,
  isPin,
  lockedMinutes,
  phoneTaken,
  recordRegistration,
  setPinHash,
} from "../../domain/accounts.ts";
import { hashPin } from "../../domain/credentials.ts";
import { cleanText } from "../../domain/free_text.ts";
import { liveCodeHash, spendResetCode } from "../../domain/pin_resets.ts";
import { endSession, endSessionsBut, issueSession } from "../../domain/sessions.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import { languageOf } from "../../shared/lang.ts";
import { normalPhone } from "../../shared/phone.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";
import { secretChecks } from "../secret_checks.ts";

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

/**
 * These lengths bound the raw text before it is normalised, so they are looser than the real
 * rules: a phone may come with spaces, and isPin still decides what a new PIN may be.
 */
const phoneProperty = { type: "string", maxLength: 40 } as const;
const pinProperty = { type: "string", maxLength: 16 } as const;
const credentialProperties = { phone: phoneProperty, pin: pinProperty };

/**
 * Makes every listed property required. Registration writes its schema out by hand because its
 * name and language may be left out.
 */
const bodyOf = (properties: Record<string, object>) =>
  ({ type: "object", required: Object.keys(properties), properties }) as const;

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  const checks = secretChecks(ctx);
  const onRequest = requireUser(ctx);

  // A refusal of sign-in reads the same for every phone, so it tells no one which phones have accounts.
  // Phone and PIN may come in Arabic digits, as Arabic keyboards type them.
  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    { schema: { body: bodyOf(credentialProperties) } },
    async (request) => {
      checks.refuseWhileLocked(request.body.phone, request.ip);
      const phone = normalPhone(request.body.phone);
      // An unreadable phone and one without an account both leave `account` undefined, and the
      // handler goes on to the comparison instead of refusing here. Both then end in the same miss
      // and the same wrong_login.
      const account = phone ? findAccount(db, phone) : undefined;
      const matched = await checks.matches(westernDigits(request.body.pin), account?.pin_hash);
      if (!account || !matched) {
        await checks.missed(request.body.phone, request.ip);
        throw new Refusal(401, "wrong_login");
      }
      await checks.hit(request.body.phone);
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
      // Malformed input is refused before the attempt is recorded, so a typing mistake doesn't use
      // up the address's registrations.
      if (!phone) throw new Refusal(422, "bad_phone");
      if (!isPin(pin)) throw new Refusal(422, "bad_pin");
      // Recorded before the phone is looked up, so tries that end in phone_taken count too.
      // Otherwise one address could ask about any number of phones.
      const tried = await retryWhileBusy(() => recordRegistration(db, request.ip, ctx.now()));
      // The limit itself is still allowed: with a limit of 5, a count of 5 passes and 6 is
      // refused. An address locked out of sign-in can't register either.
      if (
        tried > settings.registerAddressLimit ||
        lockedMinutes(db, "address", request.ip, settings.loginAddressLimit, ctx.now()) !== null
      )
        throw new Refusal(429, "register_limited");
      // Looked up before hashing as well, since scrypt is costly and a phone already taken needs
      // no hash.
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken");
      const pinHash = await hashPin(pin, settings.scryptN);
      // Hashing yields the thread: another registration of this phone may have landed meanwhile.
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken");
      // `||` rather than `??`: a name that is empty after cleaning is stored as null, the same as
      // one not given.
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
  // refusals are the sign-in's: alike for every phone, counted against the same limit.
  app.post<{ Body: Reset }>(
    "/api/auth/reset",
    { schema: { body: bodyOf({ phone: phoneProperty, code: pinProperty, new_pin: pinProperty }) } },
    async (request) => {
      const newPin = westernDigits(request.body.new_pin);
      // Checked ahead of the code, so a badly formed new PIN costs no attempt and leaves the code
      // unspent.
      if (!isPin(newPin)) throw new Refusal(422, "bad_pin");
      // The phone as typed, as sign-in counts it; its normal form folds its digits.
      checks.refuseWhileLocked(request.body.phone, request.ip);
      const phone = normalPhone(request.body.phone);
      const account = phone ? findAccount(db, phone) : undefined;
      const codeHash = account && liveCodeHash(db, account.id, ctx.now());
      const matched = await checks.matches(westernDigits(request.body.code), codeHash);
      // Hashed only after the code matched, and outside the transaction, whose callback is
      // synchronous and can't await.
      const pinHash = matched ? await hashPin(newPin, settings.scryptN) : null;
      // Spent in the same step as the PIN it sets: a code used by a request meanwhile fails this one.
      const token =
        account && codeHash && pinHash
          ? await retryWhileBusy(() =>
              db.transaction(() => {
                // Returning null leaves the PIN and the sessions as they were. The null token then
                // ends in the same wrong_reset_code as a wrong code.
                if (!spendResetCode(db, account.id, codeHash)) return null;
                setPinHash(db, account.id, pinHash);
                // Null spares no session. The new one has to be issued after this line, or it
                // would be ended with the rest.
                endSessionsBut(db, account.id, null);
                return issueSession(db, account.id, ctx.now(), settings);
              })(),
            )
          : null;
      if (!account || token === null) {
        await checks.missed(request.body.phone, request.ip);
        throw new Refusal(401, "wrong_reset_code");
      }
      await checks.hit(request.body.phone);
      return { token, phone: account.phone };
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
      checks.refuseWhileLocked(user.phone, request.ip);
      const account = accountWithId(db, user.id);
      if (!(await checks.matches(westernDigits(request.body.current_pin), account?.pin_hash))) {
        await checks.missed(user.phone, request.ip);
        throw new Refusal(403, "wrong_current_pin");
      }
      // Recorded as soon as the current PIN has matched, before the new one is hashed and stored.
      await checks.hit(user.phone);
      const pinHash = await hashPin(newPin, settings.scryptN);
      await retryWhileBusy(() =>
        db.transaction(() => {
          // The new PIN and the end of the other sessions take effect together, so no session
          // opened under the old PIN outlives it. The session making the change is spared and its
          // user stays signed in.
          setPinHash(db, user.id, pinHash);
          endSessionsBut(db, user.id, user.sessionHash);
        })(),
      );
      return reply.code(204).send();
    },
  );

  // Signs out only the session whose token came with the request.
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
