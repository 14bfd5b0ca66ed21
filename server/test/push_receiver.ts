import { spawn } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify as verifySignature,
} from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach } from "vitest";

/** What a push endpoint of the tests answers: a status, or nothing at all (a dead endpoint). */
export type Answer = number | "hang";

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushReceiver {
  /** An endpoint URL on this receiver; `name` keeps several subscriptions apart. */
  endpoint(name?: string): string;
  origin: string;
  port: number;
  received: ReceivedPush[];
  /** TCP connections accepted, whether or not a request followed. */
  connections: number;
  /** Requests received and not yet closed, answered or given up by the sender. */
  open: number;
  answer: Answer;
  /** Answers the requests held so far. */
  release(status: number): void;
}

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A push service on loopback that records every request. */
export async function startReceiver(answer: Answer = 201): Promise<PushReceiver> {
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      receiver.received.push({ path: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      receiver.open += 1;
      response.once("close", () => (receiver.open -= 1));
      if (receiver.answer === "hang") held.push(response);
      else response.writeHead(receiver.answer).end();
    });
  });
  server.on("connection", () => {
    receiver.connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const receiver: PushReceiver = {
    endpoint: (name = "device") => `${origin}/push/${name}`,
    origin,
    port,
    received: [],
    connections: 0,
    open: 0,
    answer,
    release: (status) => {
      for (const response of held.splice(0)) response.writeHead(status).end();
    },
  };
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return receiver;
}

/**
 * Push services on loopback that never take a connection: a process of their own listens on `count`
 * ports and never accepts, and each port's short backlog is filled here, so the next connection hangs.
 */
export async function startUnansweringHosts(count: number): Promise<string[]> {
  const listener = spawn(
    process.execPath,
    [
      "-e",
      `const net = require("node:net");
       const ports = [];
       for (let i = 0; i < ${count}; i++) {
         const server = net.createServer().listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
           ports.push(server.address().port);
           if (ports.length === ${count})
             process.stdout.write(ports.join(" ") + "\\n", () =>
               Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
         });
       }`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const fillers: Socket[] = [];
  closers.push(() => {
    listener.kill("SIGKILL");
    for (const socket of fillers) socket.destroy();
  });
  const ports = await new Promise<number[]>((resolve) =>
    listener.stdout.once("data", (line: Buffer) => resolve(String(line).trim().split(" ").map(Number))),
  );
  for (const port of ports)
    for (let i = 0; i < 2; i++) {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => undefined);
      fillers.push(socket);
      await new Promise((resolve) => socket.once("connect", resolve));
    }
  return ports.map((port) => `http://127.0.0.1:${port}/push/device`);
}

/** A browser's side of a subscription: its key pair and authentication secret. */
export function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: ecdh.getPublicKey("base64url"),
    auth: auth.toString("base64url"),
    /** Decrypts an aes128gcm push body (RFC 8188 framing, RFC 8291 keys), written here from the RFCs. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const keyIdLength = body[20]!;
      const senderKey = body.subarray(21, 21 + keyIdLength);
      const record = body.subarray(21 + keyIdLength);
      const secret = ecdh.computeSecret(senderKey);
      const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
      const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
      const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(record.subarray(-16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = padded.length - 1;
      while (padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error("not the last record");
      return padded.subarray(0, end).toString("utf8");
    },
  };
}

/** Checks a VAPID Authorization header (RFC 8292) against the service's public key; gives the claims. */
export function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== publicKey) throw new Error("the header names another key");
  const [header, claims, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const valid = verifySignature(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("the VAPID signature does not verify");
  if (JSON.parse(Buffer.from(header, "base64url").toString()).alg !== "ES256") throw new Error("not ES256");
  return JSON.parse(Buffer.from(claims, "base64url").toString());
}
