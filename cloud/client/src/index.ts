// The client library: what the app's services call. Every rule is enforced by the server; this side carries
// requests, keeps the session token on the device and turns wire values back into `Date`s.
import type { Cloud, CloudConfig, CloudOptions } from "./api.ts";
import { createSession, memoryTokenStore, type Session } from "./auth.ts";
import { createChat, createPush } from "./chat.ts";
import { Copies } from "./copies.ts";
import { createDocuments } from "./documents.ts";
import { createFiles } from "./files.ts";
import { createHttp } from "./http.ts";
import { defaultLocalStore } from "./local.ts";
import { createMyData } from "./my_data.ts";
import { Network } from "./network.ts";
import { Outbox } from "./outbox.ts";
import { createPlaces } from "./places.ts";
import { RealtimeConnection } from "./realtime.ts";
import { createSafety } from "./safety.ts";
import { createTree } from "./tree.ts";

export * from "./api.ts";
export { memoryTokenStore } from "./auth.ts";
export { CloudError } from "./errors.ts";
export { isUnreachable } from "./http.ts";
export { indexedDbLocalStore, type LocalStore, memoryLocalStore } from "./local.ts";

export function createCloud(options: CloudOptions): Cloud {
  // The server's refusal of the session reaches the session from both ways in: a request and the socket.
  let session: Session | undefined;
  const sessionLost = () => session?.lost() ?? Promise.resolve();
  const network = new Network();
  const local = options.localStore ?? defaultLocalStore();
  const http = createHttp(options.baseUrl, sessionLost, network);
  const Socket = (options.WebSocket ??
    (globalThis as { WebSocket?: unknown }).WebSocket) as ConstructorParameters<typeof RealtimeConnection>[1];
  const wsUrl = http.absolute("/api/realtime").replace(/^http/, "ws");
  const realtime = new RealtimeConnection(wsUrl, Socket, () => void sessionLost());
  const owner = () => session?.auth.currentUser?.uid ?? null;
  const copies = new Copies(local, network, owner);
  const outbox = new Outbox(local, http, realtime, network, owner);
  session = createSession(http, realtime, options.tokenStore ?? memoryTokenStore(), local, {
    signedIn: () => void outbox.signedIn(),
    async signedOut(forget) {
      await copies.clear();
      if (forget === "everything") await outbox.clear();
      await outbox.signedIn();
    },
  });
  const { ready } = session;

  return {
    initializeApp: ready,
    async config(): Promise<CloudConfig> {
      const c = await http.call<Omit<CloudConfig, "defaultPhotoLink">>("GET", "/api/config");
      return { ...c, defaultPhotoUrl: http.absolute(c.defaultPhotoUrl), defaultPhotoLink: c.defaultPhotoUrl };
    },
    auth: session.auth,
    ...createDocuments(http, ready, copies),
    database: createTree(realtime, ready, copies),
    storage: createFiles(http, ready),
    places: createPlaces(http, ready, copies),
    safety: createSafety(http, ready),
    myData: createMyData(http, ready),
    chat: createChat(http, realtime, ready, copies),
    push: createPush(http, ready),
    network,
    outbox,
    close: () => realtime.close(),
  };
}
