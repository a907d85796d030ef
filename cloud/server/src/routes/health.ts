// What a load balancer asks before sending an instance work: 200 while it can reach its storage and hear the
// other instances' changes, 503 otherwise. (An instance shutting down answers 503 to everything, and soon takes
// no connections at all.)
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { ErrorAnswer } from "./answers.ts";

/** A storage that takes longer than this to answer counts as unreachable. */
const STORAGE_TIMEOUT_MS = 2000;

const Health = Type.Object({
  status: Type.Union([Type.Literal("ok"), Type.Literal("unavailable")]),
  message: Type.Optional(Type.String()),
});

export function healthRoutes(app: Api, s: Services) {
  app.get(
    "/api/health",
    {
      config: { public: true },
      schema: { querystring: Type.Object({}), response: { 200: Health, 503: Health, "4xx": ErrorAnswer } },
    },
    async (_req, reply) => {
      reply.header("cache-control", "no-store");
      if (!s.fanout.healthy())
        return reply
          .code(503)
          .send({ status: "unavailable", message: "Changes of other servers are not heard" });
      try {
        await reachStorage(s);
        return { status: "ok" as const };
      } catch {
        return reply.code(503).send({ status: "unavailable", message: "The storage cannot be reached" });
      }
    },
  );
}

async function reachStorage(s: Services): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("storage timeout")), STORAGE_TIMEOUT_MS);
  });
  try {
    // A lookup that finds nothing, through the same path every signed-in request takes.
    await Promise.race([s.storage.sessionByHash("health"), late]);
  } finally {
    clearTimeout(timer);
  }
}
