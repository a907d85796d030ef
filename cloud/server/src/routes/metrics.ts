// GET /metrics in Prometheus's text format, for the addresses and the token the settings name, and nobody else.
import { timingSafeEqual } from "node:crypto";
import { BlockList, isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { ApiError } from "../http/errors.ts";
import type { Metrics } from "../http/metrics.ts";
import type { Settings } from "../settings.ts";
import { ErrorAnswer } from "./answers.ts";

export function metricsRoutes(app: FastifyInstance, metrics: Metrics, settings: Settings) {
  const allowed = allowList(settings.metricsAllow);
  const token = settings.metricsToken === null ? null : Buffer.from(`Bearer ${settings.metricsToken}`);
  const mayRead = (req: FastifyRequest) => {
    const given = req.headers.authorization;
    if (token && given) {
      const b = Buffer.from(given);
      if (b.length === token.length && timingSafeEqual(b, token)) return true;
    }
    const family = isIP(req.ip);
    return family !== 0 && allowed.check(unmapped(req.ip), family === 4 ? "ipv4" : "ipv6");
  };
  app.get(
    "/metrics",
    { schema: { querystring: Type.Object({}), response: { 200: Type.String(), "4xx": ErrorAnswer } } },
    async (req, reply) => {
      if (!token && settings.metricsAllow.length === 0)
        throw new ApiError("not-found", "Nothing at GET /metrics", 404);
      if (!mayRead(req)) throw new ApiError("permission-denied", "Metrics are not open to this caller");
      reply.header("content-type", metrics.registry.contentType).header("cache-control", "no-store");
      return metrics.registry.metrics();
    },
  );
}

/** "::ffff:10.0.0.1" is how a dual-stack socket shows an IPv4 client. */
const unmapped = (ip: string) => (ip.startsWith("::ffff:") && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip);

function allowList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split("/");
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}
