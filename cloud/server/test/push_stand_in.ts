// A push service stood in for by a local HTTP server, and a device's Web Push keys with the reading of what is
// pushed to it.
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { MessageNotification } from "@halvik/protocol";
import { decrypt } from "http_ece";

/** A push service on this machine: it records what it is sent and answers `status`. */
export class StandInPushService {
  received: { path: string; body: Buffer }[] = [];
  status = 201;
  /** How long it takes to answer. */
  holdMs = 0;
  private readonly server: Server;
  private waiters: (() => void)[] = [];
  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        this.received.push({ path: req.url ?? "", body: Buffer.concat(chunks) });
        const status = this.status;
        setTimeout(() => res.writeHead(status).end(), this.holdMs);
        for (const w of this.waiters.splice(0)) w();
      });
    });
  }
  async start() {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async next(count: number) {
    while (this.received.length < count)
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("no push arrived")), 5000);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
  }
  close() {
    const closed = new Promise((r) => this.server.close(r));
    // The server's keep-alive connections would otherwise hold the close for seconds.
    this.server.closeAllConnections();
    return closed;
  }
}

/** A device's Web Push keys, as a browser makes them, and the reading of what is pushed to it. */
export function device(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    subscription: {
      kind: "web" as const,
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: authSecret.toString("base64url") },
    },
    read: (body: Buffer) =>
      JSON.parse(
        decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret }).toString(),
      ) as MessageNotification,
  };
}
