// A pass-through in front of the server that counts what crosses it, as the phone's data plan would: every
// request and answer of the page and of its service worker alike, headers and bodies as sent (compressed where
// the server compressed them), and the realtime socket's frames both ways.
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";

/** What kind of traffic a request is, by its path. */
type Kind = "shell" | "api" | "photos" | "socket";

export interface Tally {
  /** Bytes from the server to the phone. */
  down: number;
  /** Bytes from the phone to the server. */
  up: number;
  requests: number;
  byKind: Record<Kind, { bytes: number; requests: number }>;
  /** The API's routes ("/api/nearby/posts", "/api/docs/users"), each with its bytes and requests. */
  byRoute: Record<string, { bytes: number; requests: number }>;
}

/** An API route by its first two names, without the ids and query after them. */
const routeOf = (path: string) => path.split("?")[0]?.split("/").slice(0, 4).join("/") ?? path;

const kindOf = (path: string): Kind =>
  path.startsWith("/api/") ? "api" : path.startsWith("/files/") ? "photos" : "shell";

function emptyTally(): Tally {
  const k = () => ({ bytes: 0, requests: 0 });
  return {
    down: 0,
    up: 0,
    requests: 0,
    byKind: { shell: k(), api: k(), photos: k(), socket: k() },
    byRoute: {},
  };
}

/** The head of an HTTP message as it goes on the wire: its first line, each header line, the blank line. */
const headBytes = (firstLine: string, raw: string[]) => {
  let n = firstLine.length + 2 + 2;
  for (let i = 0; i + 1 < raw.length; i += 2)
    n += (raw[i] as string).length + 2 + (raw[i + 1] as string).length + 2;
  return n;
};

export interface CountingProxy {
  url: string;
  /** The counts since the last reset. */
  tally(): Tally;
  reset(): void;
  /** Resolves once no request has been under way for `quietMs` (open sockets aside), or after `maxMs`. */
  idle(quietMs: number, maxMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  let tally = emptyTally();
  const sockets = new Set<Duplex>();
  let inFlight = 0;
  let lastActivity = Date.now();
  const touch = () => {
    lastActivity = Date.now();
  };
  const count = (kind: Kind, down: number, up: number, route?: { bytes: number }) => {
    tally.down += down;
    tally.up += up;
    tally.byKind[kind].bytes += down + up;
    if (route) route.bytes += down + up;
    touch();
  };

  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    const kind = kindOf(path);
    tally.requests++;
    tally.byKind[kind].requests++;
    let route: { bytes: number; requests: number } | undefined;
    if (kind === "api") {
      route = tally.byRoute[routeOf(path)] ??= { bytes: 0, requests: 0 };
      route.requests++;
    }
    inFlight++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      inFlight--;
      touch();
    };
    res.on("close", finish);
    count(kind, 0, headBytes(`${req.method} ${path} HTTP/1.1`, req.rawHeaders), route);
    req.on("data", (chunk: Buffer) => count(kind, 0, chunk.length, route));
    const upstream = http.request(
      { host: to.hostname, port: to.port, method: req.method, path, headers: req.headers, agent },
      (answer) => {
        count(
          kind,
          headBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`, answer.rawHeaders),
          0,
          route,
        );
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.on("data", (chunk: Buffer) => count(kind, chunk.length, 0, route));
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });

  // The realtime socket: the handshake passed on as it came, then the frames both ways, counted as they pass.
  server.on("upgrade", (req, socket, head) => {
    const path = req.url ?? "/";
    tally.requests++;
    tally.byKind.socket.requests++;
    const handshake = `${req.method} ${path} HTTP/1.1\r\n${req.rawHeaders
      .flatMap((v, i, all) => (i % 2 === 0 ? [`${v}: ${all[i + 1]}\r\n`] : []))
      .join("")}\r\n`;
    const upstream = net.connect(Number(to.port), to.hostname, () => {
      upstream.write(handshake);
      count("socket", 0, handshake.length + head.length);
      if (head.length) upstream.write(head);
      upstream.on("data", (chunk: Buffer) => count("socket", chunk.length, 0));
      socket.on("data", (chunk: Buffer) => count("socket", 0, chunk.length));
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(socket);
    const end = () => {
      sockets.delete(socket);
      upstream.destroy();
      socket.destroy();
    };
    upstream.on("error", end).on("close", end);
    socket.on("error", end).on("close", end);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    tally: () => structuredClone(tally),
    reset() {
      tally = emptyTally();
    },
    async idle(quietMs, maxMs) {
      const end = Date.now() + maxMs;
      while (Date.now() < end && (inFlight > 0 || Date.now() - lastActivity < quietMs))
        await new Promise((r) => setTimeout(r, 50));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      agent.destroy();
    },
  };
}
