import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { repoRoot } from "../shared/settings.ts";

/** The scripts and styles of the service's own public pages, which allow no inline code. */
export function servePages(app: FastifyInstance): void {
  app.register(fastifyStatic, {
    root: `${repoRoot}/server/pages`,
    prefix: "/pages/",
    // The client's files are served by another registration, which owns sendFile.
    decorateReply: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader("Cache-Control", "no-cache");
    },
  });
}
