import { westernDigits } from "@tervala/common/digits";
import type { FastifyInstance } from "fastify";
import {
  clearPhoneFailures,
  createAccount,
  failureKey,
  findAccount,
  isPin,
  lockedMinutes,
  phoneTaken,
  recordFailure,
  recordRegistration,
} from "../../domain/accounts.ts";
import { hashPin, verifyPin } from "../../domain/credentials.ts";
import { cleanText } from "../../domain/free_text.ts";
import { issueSession } from "../../domain/sessions.ts";
import { languageOf } from "../../shared/lang.ts";
import { normalPhone } from "../../shared/phone.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";

interface Credentials {
  phone: string;
  pin: string;
}

interface Registration extends Credentials {
  full_name?: string | null;
  lang?: string | null;
}

const credentialProperties = {
  phone: { type: "string", maxLength: 40 },
  pin: { type: "string", maxLength: 16 },
};

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;

  // Compared against when the phone is unknown, so both refusals take the same time.
  const absentHash = hashPin("absent", settings.scryptN);

  // A refusal of sign-in reads the same for every phone, so it tells no one which phones have accounts.
  // Phone and PIN may come in Arabic digits, as Arabic keyboards type them.
  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    {
      schema: {
        body: { type: "object", required: ["phone", "pin"], properties: credentialProperties },
      },
    },
    async (request) => {
      const phone = normalPhone(request.body.phone);
      const key = failureKey(request.body.phone);
      const minutes =
        lockedMinutes(db, "phone", key, settings.loginPhoneLimit, ctx.now()) ??
        lockedMinutes(db, "address", request.ip, settings.loginAddressLimit, ctx.now());
      if (minutes !== null) throw new Refusal(429, "locked", { n: minutes });
      const account = phone ? findAccount(db, phone) : undefined;
      const pin = westernDigits(request.body.pin);
      const matches = await verifyPin(pin, account?.pin_hash ?? (await absentHash));
      if (!account || !matches) {
        recordFailure(db, key, request.ip, ctx.now());
        throw new Refusal(401, "wrong_login");
      }
      clearPhoneFailures(db, key);
      return { token: issueSession(db, account.id, ctx.now(), settings), phone: account.phone };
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
      const tried = recordRegistration(db, request.ip, ctx.now());
      if (
        tried > settings.registerAddressLimit ||
        lockedMinutes(db, "address", request.ip, settings.loginAddressLimit, ctx.now()) !== null
      )
        throw new Refusal(429, "register_limited");
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken");
      const pinHash = await hashPin(pin, settings.scryptN);
      // Hashing yields the thread: another registration of this phone may have landed meanwhile.
      if (phoneTaken(db, phone)) throw new Refusal(409, "phone_taken");
      const fullName = cleanText(request.body.full_name ?? "") || null;
      const lang = languageOf(request.body.lang);
      const userId = createAccount(db, { phone, pinHash, fullName, lang }, ctx.now());
      reply.code(201);
      return { token: issueSession(db, userId, ctx.now(), settings), phone };
    },
  );
}
