/*
 * Registers the two ways to obtain a session token: signing in with a phone and PIN, or creating
 * an account. Both handlers bring the phone to its normal form first, since lookups, failure
 * counts and new accounts are keyed by it. Sign-in checks the locks, then the PIN, and records
 * each mismatch; registration runs its cheap checks before the costly hash. Refusals are thrown as
 * `Refusal`, with a status, a code and a language.
 */
import type { FastifyInstance } from "fastify";
import {
  clearPhoneFailures,
  createAccount,
  findAccount,
  isPin,
  issueSession,
  lockedMinutes,
  normalPhone,
  phoneTaken,
  recordFailure,
} from "../accounts.ts";
import type { AppContext } from "../context.ts";
import { type Lang, languageOf, Refusal } from "../refusal.ts";
import { hashPin, verifyPin } from "../security.ts";

interface Credentials {
  phone: string;
  pin: string;
}

interface Registration extends Credentials {
  full_name?: string | null;
  lang?: string | null;
}

const credentialProperties = { phone: { type: "string" }, pin: { type: "string" } };

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;

  // Compared against when the phone is unknown, so both refusals take the same time.
  const absentHash = hashPin("absent", settings.scryptN);

  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    {
      schema: {
        body: { type: "object", required: ["phone", "pin"], properties: credentialProperties },
      },
    },
    async (request) => {
      // A phone with no normal form is kept as typed, so its attempts still pass through the lock
      // check and are recorded as failures.
      const phone = normalPhone(request.body.phone) ?? request.body.phone;
      const account = findAccount(db, phone);
      const lang: Lang | null = languageOf(account?.lang);
      // The address is looked at only when the phone gives null. A locked request is refused
      // before any hashing and records no further failure.
      const minutes =
        lockedMinutes(db, "phone", phone, settings.loginPhoneLimit, ctx.now()) ??
        lockedMinutes(db, "address", request.ip, settings.loginAddressLimit, ctx.now());
      if (minutes !== null) throw new Refusal(429, "locked", { n: minutes }, lang);
      const matches = await verifyPin(request.body.pin, account?.pin_hash ?? (await absentHash));
      // The account is tested as well as the match: typing "absent" for an unknown phone does
      // match `absentHash`, and must still be refused.
      if (!account || !matches) {
        recordFailure(db, phone, request.ip, ctx.now());
        throw new Refusal(401, "wrong_login", {}, lang);
      }
      clearPhoneFailures(db, phone);
      return { token: issueSession(db, account.id, ctx.now()), phone: account.phone };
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
            lang: { type: ["string", "null"] },
          },
        },
      },
    },
    async (request, reply) => {
      const lang = languageOf(request.body.lang);
      const phone = normalPhone(request.body.phone);
      if (!phone) throw new Refusal(422, "bad_phone", {}, lang);
      if (!isPin(request.body.pin)) throw new Refusal(422, "bad_pin", {}, lang);
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken", {}, lang);
      const pinHash = await hashPin(request.body.pin, settings.scryptN);
      // Hashing yields the thread: another registration of this phone may have landed meanwhile.
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken", {}, lang);
      // A name of spaces trims to "" and is stored as null.
      const fullName = request.body.full_name?.trim() || null;
      // Nothing is awaited between the second phone check and this call, so no other request in
      // this process can run in between.
      const userId = createAccount(db, { phone, pinHash, fullName, lang }, ctx.now());
      reply.code(201);
      return { token: issueSession(db, userId, ctx.now()), phone };
    },
  );
}
