// The server as a Fastify instance: the API under /api, files under /files, the built app at "/".
import { existsSync } from "node:fs";
import path from "node:path";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import websocket from "@fastify/websocket";
import { MAX_SOCKET_MESSAGE_BYTES } from "@halvik/protocol";
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from "fastify";
import webpush from "web-push";
import type { WebSocket } from "ws";
import { createAccountDeletion } from "./auth/account_deletion.ts";
import { createAccounts } from "./auth/accounts.ts";
import { createAddressProofs } from "./auth/confirmation.ts";
import { createDevices } from "./auth/devices.ts";
import { createGoogleVerifier } from "./auth/google.ts";
import { createMailer } from "./auth/mail.ts";
import { createPasswordResets } from "./auth/password_reset.ts";
import { notifyOfMessages } from "./chat/notifications.ts";
import { ScreenPresence } from "./chat/presence.ts";
import { PushQueue } from "./chat/push_queue.ts";
import { fcmSender, webPushSender } from "./chat/push_senders.ts";
import { ChatRooms } from "./chat/rooms.ts";
import type { Services } from "./context.ts";
import { createDataExports } from "./export/exports.ts";
import { folderBlobs } from "./files/blob_folder.ts";
import { createFileStore } from "./files/store.ts";
import { ASSETS_DIR } from "./http/assets.ts";
import { registerCompression } from "./http/compression.ts";
import { ApiError, answerError } from "./http/errors.ts";
import { createMetrics, type Metrics } from "./http/metrics.ts";
import { loggerOptions, logRequests, requestLogController } from "./http/request_log.ts";
import { contentSecurityPolicy, limitConnectionsPerClient, trimPageHeaders } from "./http/security.ts";
import { requestRate as createRequestRate, rateKey, tooManyRequests } from "./limits/request_rate.ts";
import { createWriteLimits } from "./limits/writes.ts";
import { createPlaces } from "./places/index.ts";
import { type Fanout, inProcessFanout } from "./realtime/fanout.ts";
import { RealtimeTree } from "./realtime/tree.ts";
import { createDocumentStore } from "./records/document_store.ts";
import { api } from "./routes/api.ts";
import { metricsRoutes } from "./routes/metrics.ts";
import { closeEnded, socketError } from "./routes/realtime.ts";
import { validatorCompiler } from "./routes/validation.ts";
import { createBlocks } from "./safety/blocks.ts";
import { createWordCheck } from "./safety/words.ts";
import { resolveTokenSecret, resolveVapidKeys, type Settings } from "./settings.ts";
import type { Storage } from "./storage/types.ts";

const JSON_BODY_LIMIT = 1024 * 1024;
/** How often copies of data past their day are looked for. */
const EXPORT_SWEEP_MS = 10 * 60_000;
/** Far above the longest id or name the rules allow, so that the rules are what refuse one. */
const MAX_PATH_PARAM = 1000;

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  /** The API's routes as declared, with their schemas and whether they are public. */
  apiRoutes: readonly RouteOptions[];
  /** Closes every realtime connection, telling clients to connect again (to another instance), before the
   *  server stops. */
  beginShutdown(): void;
}

/** The window requests are counted in, of HTTP and sockets alike. */
const REQUEST_WINDOW_MS = 60_000;

/** Close code of a socket whose server is going away; the client connects again. */
const CLOSE_SERVER_RESTART = 1012;

export interface AppParts {
  /** Where the server counts what it does; a registry of its own when not given. */
  metrics?: Metrics;
  /** How changes reach the other instances; one instance alone when not given. */
  fanout?: Fanout;
  /** Log on standard output. */
  logger?: boolean;
}

export async function buildApp(
  settings: Settings,
  storage: Storage,
  parts: AppParts = {},
): Promise<BuiltApp> {
  const { metrics = createMetrics(), fanout = inProcessFanout(), logger = false } = parts;
  // Every connection is bounded in time: one whose request or headers never end, or that stays silent, is closed.
  const requestMs = settings.requestTimeoutSeconds * 1000;
  const headersMs = settings.headersTimeoutSeconds * 1000;
  const idleMs = settings.idleTimeoutSeconds * 1000;
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      // How often unfinished requests are looked at: often enough for the timeouts above to hold.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, headersMs / 4)),
    },
    logger: logger ? loggerOptions(settings) : false,
    logController: requestLogController(),
    // Ids, uids and file names are judged by their own rules (1 to 200 characters), not cut short by the router,
    // which would answer a longer one as a route that does not exist.
    routerOptions: { maxParamLength: MAX_PATH_PARAM },
    // A path the router cannot read (a broken percent-encoding) is answered in the API's own shape.
    frameworkErrors: (err, req, reply) => answerError(err, req, reply),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  if (logger) logRequests(app, settings);
  metrics.countRequests(app);
  // Behind a proxy every connection comes from the proxy, which keeps the count itself.
  if (settings.trustProxy === false) limitConnectionsPerClient(app.server, settings.connectionsPerClient);
  const sockets = new Map<string, Set<WebSocket>>();
  const limits = createWriteLimits(settings);
  const blocks = createBlocks(storage);
  const words = createWordCheck(settings.dataDir);
  const tree = new RealtimeTree(storage, limits, { fanout, onPush: () => metrics.pushes.inc(), blocks });
  const vapid = resolveVapidKeys(settings, () => webpush.generateVAPIDKeys());
  const senders = {
    web: webPushSender({ ...vapid, subject: settings.vapidSubject }),
    native: settings.fcmServiceAccountFile ? fcmSender(settings.fcmServiceAccountFile) : null,
  };
  const pushQueue = new PushQueue(
    (to) => senders[to.kind],
    (to) => storage.push.remove(to.endpoint, to.uid),
    (message) => app.log.warn(message),
  );
  const presence = new ScreenPresence(storage.screens ?? null, (e) => app.log.warn(e));
  const mailer = createMailer(settings);
  const listeningPort = () => {
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : settings.port;
  };
  // Never the Host a request names, which anyone can forge to have a victim mailed a link to their own site.
  const appUrl = () => settings.publicUrl ?? `http://localhost:${listeningPort()}`;
  const addressProofs = createAddressProofs({
    storage,
    mailer,
    settings,
    appUrl,
    warn: (message) => app.log.warn(message),
  });
  const accounts = createAccounts(storage, resolveTokenSecret(settings), settings, addressProofs);
  const passwordResets = createPasswordResets({
    storage,
    mailer,
    settings,
    appUrl,
    warn: (message) => app.log.warn(message),
    proofs: addressProofs,
  });
  notifyOfMessages(tree, storage, presence, pushQueue, blocks, (e) => app.log.error(e));
  const google = createGoogleVerifier(settings.googleClientId, settings.googleJwksUrl);
  const files = createFileStore(storage, settings.dataDir, settings);
  const closeSockets = (tokenHash: string) => fanout.publish({ kind: "session-ended", tokenHash });
  // Over a shared database the counts of every instance are summed.
  const requestRate = createRequestRate(storage.requestCounts ?? null, REQUEST_WINDOW_MS, (e) =>
    app.log.warn(e),
  );
  const dataExports = createDataExports({
    storage,
    files,
    blobs: storage.blobs ?? folderBlobs(path.join(settings.dataDir, "exports")),
    perDay: settings.dataExportsPerDay,
    log: (message, e) => app.log.error({ err: e }, message),
  });
  const deletion = createAccountDeletion({
    storage,
    accounts,
    google,
    tree,
    files,
    exports: dataExports,
    closeSockets,
    log: (message, e) => app.log.error({ err: e }, message),
  });
  const services: Services = {
    settings,
    storage,
    accounts,
    deletion,
    google,
    passwordResets,
    addressProofs,
    documents: createDocumentStore(storage, limits, words, blocks),
    tree,
    files,
    places: createPlaces({
      googlePlacesKey: settings.googlePlacesKey ?? undefined,
      googlePlacesUrl: settings.googlePlacesUrl ?? undefined,
    }),
    fanout,
    blocks,
    words,
    chat: new ChatRooms(storage, fanout),
    presence,
    pushQueue,
    vapidPublicKey: vapid.publicKey,
    closeSockets,
    requestRate,
    devices: createDevices(storage, closeSockets),
    dataExports,
  };
  // Deletions that a stop of the server cut short are finished now.
  deletion.finishPending().catch((e) => app.log.error({ err: e }, "Deleted accounts could not be finished"));
  const closeLocalSockets = (tokenHash: string, reason: string) => {
    for (const ws of sockets.get(tokenHash) ?? []) closeEnded(ws, reason);
    sockets.delete(tokenHash);
  };
  const recheckSessions = () => {
    for (const tokenHash of [...sockets.keys()])
      storage.sessionByHash(tokenHash).then(
        (found) => {
          if (!found || found.expiresAt <= Date.now()) closeLocalSockets(tokenHash, "The session has ended");
        },
        () => {},
      );
  };
  fanout.listen({
    event(e) {
      if (e.kind === "session-ended") closeLocalSockets(e.tokenHash, "Signed out");
    },
    // A sign-out elsewhere may have gone unheard: every session with sockets here is looked up again.
    resync: recheckSessions,
    sessionsChanged: recheckSessions,
  });

  app.decorateRequest("session", null);
  app.decorateRequest("caller", {
    getter(this: FastifyRequest) {
      if (!this.session) throw new ApiError("unauthenticated", "Sign in first");
      return this.session;
    },
  });
  app.addHook("onRequest", async (req) => {
    const auth = req.headers.authorization;
    if (auth?.startsWith("Bearer ")) req.session = await accounts.session(auth.slice(7));
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Google's sign-in window reports back to the page that opened it.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    // Photos and the default picture are also shown by the wrapped phone apps, from their own origin.
    crossOriginResourcePolicy: false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  app.addHook("onSend", async (req, reply, payload) => {
    trimPageHeaders(req.url, reply);
    return payload;
  });
  // Per account when signed in (its socket's requests counted with the rest). The app's own files are not
  // counted: a first start fetches dozens of them, and they are the same for everyone.
  await app.register(rateLimit, {
    max: settings.requestsPerMinute,
    timeWindow: REQUEST_WINDOW_MS,
    store: requestRate.store,
    keyGenerator: (req) => rateKey(req.session?.uid ?? null, req.ip),
    allowList: (req) => req.method === "GET" && !/^\/(api|files)\//.test(req.url),
    errorResponseBuilder: (_req, ctx) => tooManyRequests(ctx.max, ctx.ttl),
  });

  app.setErrorHandler(answerError);
  // Mails under way leave before the storage they read from closes.
  // Copies of data past their day go, whichever instance made them.
  let swept = Promise.resolve();
  const sweep = () => {
    swept = dataExports
      .sweep()
      .catch((e) => app.log.warn({ err: e }, "Expired copies of data could not be removed"));
  };
  const sweeping = setInterval(sweep, EXPORT_SWEEP_MS).unref();
  sweep();
  app.addHook("onClose", async () => {
    clearInterval(sweeping);
    await swept;
    await dataExports.settled();
    await Promise.all([passwordResets.settled(), addressProofs.settled()]);
    mailer?.close();
  });

  await registerCompression(app);
  await app.register(websocket, {
    options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES },
    errorHandler: socketError,
  });

  const appDir =
    settings.appDir && existsSync(path.join(settings.appDir, "index.html")) ? settings.appDir : null;
  await app.register(fastifyStatic, {
    root: appDir ?? ASSETS_DIR,
    serve: appDir !== null,
    wildcard: true,
    // The build writes .br and .gz copies beside its files; they are sent to browsers that accept them.
    preCompressed: true,
    // Built scripts, styles and fonts carry a hash in their names, so a repeat visit may keep them without asking.
    // The icons and the first screens' face do not, but change so rarely that a day's old copy is as good: one
    // start shows the icon four times (tab, splash, page), and asked each time whether it changed.
    setHeaders(res, filePath) {
      if (!appDir) return;
      const under = (folder: string) => filePath.startsWith(path.join(appDir, folder) + path.sep);
      if (under("static")) res.header("cache-control", "public, max-age=31536000, immutable");
      else if (under("assets/icons") || under("assets/fonts"))
        res.header("cache-control", "public, max-age=86400");
    },
  });

  const apiRoutes: RouteOptions[] = [];
  await app.register(api(services, sockets, apiRoutes));
  metricsRoutes(app, metrics, settings);
  metrics.countSocketsBy(() => app.websocketServer.clients.size);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0];
    const isPage = req.method === "GET" && !url.startsWith("/api/") && !url.startsWith("/files/");
    // Paths of the app's own screens answer the app, which routes them itself.
    if (appDir && isPage && !path.posix.basename(url).includes("."))
      return reply.sendFile("index.html", appDir);
    reply.code(404).send({ error: { code: "not-found", message: `Nothing at ${req.method} ${url}` } });
  });

  return {
    app,
    services,
    apiRoutes,
    beginShutdown() {
      for (const ws of app.websocketServer.clients) ws.close(CLOSE_SERVER_RESTART, "Server restarting");
      sockets.clear();
      pushQueue.stop();
      presence.stop();
      requestRate.stop();
    },
  };
}
