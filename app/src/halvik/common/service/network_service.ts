import type { Cloud, NetworkStatus, Unsubscribe } from "@halvik/client";

/** Whether the server can be reached, and how old the copy on screen is when it cannot. */
export class NetworkService {
  constructor(private readonly cloud: Cloud) {}

  onStatus(listener: (status: NetworkStatus) => void): Unsubscribe {
    return this.cloud.network.onChange(listener);
  }

  /** Calls the listener whenever the network may be back: the device says so, or a request got through after
   *  one that could not. What failed on the network is then worth asking for again. */
  onMaybeBack(listener: () => void): Unsubscribe {
    let offline = this.cloud.network.status.offline;
    const off = this.cloud.network.onChange((status) => {
      if (offline && !status.offline) listener();
      offline = status.offline;
    });
    window.addEventListener("online", listener);
    return () => {
      off();
      window.removeEventListener("online", listener);
    };
  }
}
