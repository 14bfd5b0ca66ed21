import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext, User } from "../context.ts";
import { type Lang, languageOf, Refusal } from "../refusal.ts";
import { hashPin, newToken, tokenHash, verifyPin } from "../security.ts";

const LOCKOUT_MS = 15 * 60 * 1000;

interface Credentials {
  phone: string;
  pin: string;
}

interface Registration extends Credentials {
  full_name?: string | null;
  lang?: string | null;
}

const credentialProperties = { phone: { type: "string" }, pin: { type: "string" } };

/** Spaces are dropped; what remains must be digits, with an optional leading "+". */
export function normalPhone(phone: string): string | null {
  const compact = phone.replace(/\s+/g, "");
  return /^\+?\d{1,20}$/.test(compact) ? compact : null;
}

const isPin = (pin: string) => /^\d{4,8}$/.test(pin);

/** Resolves the bearer token to its user, or refuses with 401. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
    const user =
      match &&
      (ctx.db
        .prepare(
          "SELECT u.id, u.phone, u.lang FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
        )
        .get(tokenHash(match[1]!)) as { id: number; phone: string; lang: string | null } | undefined);
    if (!user) throw new Refusal(401, "sign_in");
    request.user = { ...user, lang: languageOf(user.lang) } satisfies User;
  };
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;

  function issueToken(userId: number): string {
    const token = newToken();
    db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
      tokenHash(token),
      userId,
      ctx.now().toISOString(),
    );
    return token;
  }

  /** Minutes left of a lockout for this phone or address, or null when sign-in may be tried. */
  function lockedMinutes(scope: "phone" | "address", key: string, limit: number): number | null {
    const now = ctx.now().getTime();
    const recent = db
      .prepare(
        "SELECT at FROM login_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?",
      )
      .pluck()
      .all(scope, key, now - LOCKOUT_MS, limit) as number[];
    if (recent.length < limit) return null;
    return Math.max(1, Math.ceil((recent[limit - 1]! + LOCKOUT_MS - now) / 60_000));
  }

  function recordFailure(phone: string, address: string): void {
    const now = ctx.now().getTime();
    const insert = db.prepare("INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)");
    db.transaction(() => {
      db.prepare("DELETE FROM login_failures WHERE at <= ?").run(now - LOCKOUT_MS);
      insert.run("phone", phone, now);
      insert.run("address", address, now);
    })();
  }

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
      const phone = normalPhone(request.body.phone) ?? request.body.phone;
      const account = db.prepare("SELECT id, phone, pin_hash, lang FROM users WHERE phone = ?").get(phone) as
        | { id: number; phone: string; pin_hash: string; lang: string | null }
        | undefined;
      const lang: Lang | null = languageOf(account?.lang);
      const minutes =
        lockedMinutes("phone", phone, settings.loginPhoneLimit) ??
        lockedMinutes("address", request.ip, settings.loginAddressLimit);
      if (minutes !== null) throw new Refusal(429, "locked", { n: minutes }, lang);
      const matches = await verifyPin(request.body.pin, account?.pin_hash ?? (await absentHash));
      if (!account || !matches) {
        recordFailure(phone, request.ip);
        throw new Refusal(401, "wrong_login", {}, lang);
      }
      db.prepare("DELETE FROM login_failures WHERE scope = 'phone' AND key = ?").run(phone);
      return { token: issueToken(account.id), phone: account.phone };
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
      const taken = () => db.prepare("SELECT 1 FROM users WHERE phone = ?").get(phone) !== undefined;
      if (taken()) throw new Refusal(409, "phone_taken", {}, lang);
      const pinHash = await hashPin(request.body.pin, settings.scryptN);
      // Hashing yields the thread: another registration of this phone may have landed meanwhile.
      if (taken()) throw new Refusal(409, "phone_taken", {}, lang);
      const fullName = request.body.full_name?.trim() || null;
      const { lastInsertRowid } = db
        .prepare("INSERT INTO users (phone, pin_hash, full_name, lang, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(phone, pinHash, fullName, lang, ctx.now().toISOString());
      reply.code(201);
      return { token: issueToken(Number(lastInsertRowid)), phone };
    },
  );
}
