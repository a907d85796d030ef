// The server's log: structured lines (JSON), one per request only when the level asks for it, since writing a
// line for every request costs a large share of a quick read's time. Failures are logged where they are met;
// a slow answer is logged whatever the level, as it is what an operator looks for.
import { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import type { Settings } from "../settings.ts";

export function loggerOptions(settings: Settings): FastifyServerOptions["logger"] {
  return {
    level: settings.logLevel,
    // Download URLs carry their token in the query: keep it out of the log.
    serializers: { req: (req) => ({ method: req.method, url: req.url.split("?")[0] }) },
  };
}

/** Fastify's own two lines a request are left out; logRequests writes at most one. */
export const requestLogController = () => new LogController({ disableRequestLogging: true });

export function logRequests(app: FastifyInstance, settings: Settings): void {
  const every = ["info", "debug", "trace"].includes(settings.logLevel);
  app.addHook("onResponse", async (req, reply) => {
    const ms = Math.round(reply.elapsedTime);
    if (every) req.log.info({ req, status: reply.statusCode, ms }, "request answered");
    else if (ms >= settings.slowRequestMs)
      req.log.warn({ req, status: reply.statusCode, ms }, "slow request");
  });
}
