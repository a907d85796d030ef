// Chromium's debugging protocol over its WebSocket, for what a driver does not offer: the browser's own target,
// with flat sessions for the targets attached to it (a page, a service worker), and their events.
import WebSocket from "ws";

type Reply = { result?: unknown; error?: { message: string } };
export type CdpEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

export class Cdp {
  private next = 0;
  private readonly waiting = new Map<number, (m: Reply) => void>();
  private readonly listeners = new Set<(e: CdpEvent) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Reply & Partial<CdpEvent> & { id?: number };
      if (m.id !== undefined) {
        this.waiting.get(m.id)?.(m);
        this.waiting.delete(m.id);
      } else if (m.method) {
        for (const listener of this.listeners) listener(m as CdpEvent);
      }
    });
    // A closed browser answers nothing more: every command still waiting fails instead of hanging.
    ws.on("close", () => {
      for (const reply of this.waiting.values()) reply({ error: { message: "connection closed" } });
      this.waiting.clear();
    });
  }
  static async open(url: string): Promise<Cdp> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new Cdp(ws);
  }
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result as T),
      ),
    );
  }
  /** Calls `listener` with every event of the connection and its sessions; answers a function that stops it. */
  on(listener: (e: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async evaluate<T>(expression: string, sessionId?: string): Promise<T> {
    const r = await this.send<{ result: { value: T } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    return r.result.value;
  }
  close() {
    this.ws.close();
  }
}
