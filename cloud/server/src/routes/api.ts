// The API as one plugin: every route but the few marked public needs a session, and each declares its input and
// its answer.
import type { FastifyPluginAsync, RouteOptions } from "fastify";
import type { WebSocket } from "ws";
import type { Api, Services } from "../context.ts";
import { ApiError } from "../errors.ts";
import { authRoutes } from "./auth.ts";
import { documentRoutes } from "./document_routes.ts";
import { fileRoutes } from "./files.ts";
import { nearbyRoutes } from "./nearby.ts";
import { placeRoutes } from "./places.ts";
import { realtimeRoutes } from "./realtime.ts";

/** The API's routes; each one registered is added to `routes`, for them to be listed. */
export function api(
  services: Services,
  sockets: Map<string, Set<WebSocket>>,
  routes: RouteOptions[],
): FastifyPluginAsync {
  return async (app: Api) => {
    app.addHook("onRoute", (route) => {
      routes.push(route);
    });
    // A gone session is told apart from none given. This runs before the body is read, so an unsigned request is
    // refused whatever it carries.
    app.addHook("onRequest", async (req) => {
      if (req.session || req.routeOptions.config.public) return;
      throw new ApiError(
        "unauthenticated",
        req.headers.authorization ? "The session has ended; sign in again" : "Sign in first",
      );
    });
    authRoutes(app, services);
    documentRoutes(app, services);
    nearbyRoutes(app, services);
    fileRoutes(app, services);
    placeRoutes(app, services);
    realtimeRoutes(app, services, sockets);
  };
}
