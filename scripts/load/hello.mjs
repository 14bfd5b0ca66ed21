// A bare Fastify hello-world on loopback: the yardstick the load run holds the service's routes against.
// Usage: node scripts/load/hello.mjs <port>; prints "listening" once it answers.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/", async () => ({ hello: "world" }));
await app.listen({ port: Number(process.argv[2]), host: "127.0.0.1" });
console.log("listening");
