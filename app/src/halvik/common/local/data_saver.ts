import { ChangeNotifier } from "../provider/change_notifier.ts";
import { SharedStorage } from "./shared_storage.ts";

/** Preference holding the user's own choice, "on" or "off"; while it is unset the connection decides. */
const preferenceKey = "dataSaver";

/** The connections on which the saver is on until the user chooses: every megabyte there costs and crawls. */
const slowConnections = new Set(["slow-2g", "2g", "3g"]);

/** What the browser tells of its connection (the Network Information API; not every browser has it). */
interface Connection extends EventTarget {
  saveData?: boolean;
  effectiveType?: string;
}

const connectionOf = (): Connection | undefined =>
  (navigator as Navigator & { connection?: Connection }).connection;

/** Whether the browser asks for lighter pages or reports a slow connection. */
function connectionSaves(): boolean {
  const connection = connectionOf();
  return connection?.saveData === true || slowConnections.has(connection?.effectiveType ?? "");
}

/**
 * Whether lists show their photos small (the larger ones coming only on a tap) and nothing is loaded ahead of the
 * screen. The user's choice, once made, is kept on the device; until then it follows the connection. The service
 * worker is told the value (`{ type: "data-saver", on }`) at start, at every change and whenever a worker takes
 * control of the page, so that it can hold back its own background downloads.
 */
export class DataSaver extends ChangeNotifier {
  private chosen: boolean | undefined;
  private _ready = false;
  private lastOn: boolean | undefined;

  private constructor() {
    super();
  }

  /** Starts with the connection's default and reads the stored choice; lives for the whole run. */
  static start(): DataSaver {
    const saver = new DataSaver();
    void saver.load();
    return saver;
  }

  get on(): boolean {
    return this.chosen ?? connectionSaves();
  }

  /** False until the stored choice has been read: what depends on it waits, so as not to load the wrong size. */
  get ready(): boolean {
    return this._ready;
  }

  /** The user's choice, kept from now on whatever the connection. */
  set(on: boolean): void {
    this.chosen = on;
    SharedStorage.saveStr(preferenceKey, on ? "on" : "off").catch(() => {});
    this.changed();
  }

  private async load(): Promise<void> {
    const stored = await SharedStorage.readStr(preferenceKey).catch(() => undefined);
    if (this.chosen === undefined && (stored === "on" || stored === "off")) this.chosen = stored === "on";
    this._ready = true;
    connectionOf()?.addEventListener("change", () => {
      if (this.on !== this.lastOn) this.changed();
    });
    // A worker that takes control later (the first install) has not heard the value yet.
    navigator.serviceWorker?.addEventListener("controllerchange", () => this.tellWorker());
    this.changed();
  }

  private changed(): void {
    this.lastOn = this.on;
    this.tellWorker();
    this.notifyListeners();
  }

  private tellWorker(): void {
    if (!this._ready) return;
    navigator.serviceWorker?.controller?.postMessage({ type: "data-saver", on: this.on });
  }
}
