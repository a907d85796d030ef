// The API as one plugin: every route but the few marked public needs a session, and each declares its input and
// its answer.
import cors from "@fastify/cors";
import type { FastifyPluginAsync, RouteOptions } from "fastify";
import type { WebSocket } from "ws";
import type { Api, Services } from "../context.ts";
import { ApiError } from "../http/errors.ts";
import { accountRoutes } from "./account.ts";
import { authRoutes } from "./auth.ts";
import { chatRoutes } from "./chat.ts";
import { documentRoutes } from "./document_routes.ts";
import { fileRoutes } from "./files.ts";
import { healthRoutes } from "./health.ts";
import { myDataRoutes } from "./my_data.ts";
import { nearbyRoutes } from "./nearby.ts";
import { placeRoutes } from "./places.ts";
import { realtimeRoutes } from "./realtime.ts";
import { safetyRoutes } from "./safety.ts";

/** The API's routes; each one registered is added to `routes`, for them to be listed. */
export function api(
  services: Services,
  sockets: Map<string, Set<WebSocket>>,
  routes: RouteOptions[],
): FastifyPluginAsync {
  return async (app: Api) => {
    app.addHook("onRoute", (route) => {
      // The preflight a browser asks before a call from another origin carries no session.
      if (route.method === "OPTIONS") route.config = { ...route.config, public: true };
      routes.push(route);
    });
    // A wrapped phone app runs on its own origin and signs its requests with a bearer token (never cookies), so
    // answering its origin, and only the configured ones, lets it read the API and the photos without opening
    // them to other sites. The app's own files stay out of it: marked as varying by origin, the copies the
    // service worker keeps of them would not be found again.
    const appOrigins = new Set(services.settings.appOrigins);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && appOrigins.has(origin)),
      methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      allowedHeaders: ["authorization", "content-type", "x-upload-metadata"],
      maxAge: 600,
      strictPreflight: false,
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
    accountRoutes(app, services);
    documentRoutes(app, services);
    nearbyRoutes(app, services);
    fileRoutes(app, services);
    placeRoutes(app, services);
    safetyRoutes(app, services);
    realtimeRoutes(app, services, sockets);
    healthRoutes(app, services);
    chatRoutes(app, services);
    myDataRoutes(app, services);
  };
}
