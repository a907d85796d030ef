import type { Cloud, NetworkStatus, Unsubscribe } from "@halvik/client";

/** Whether the server can be reached, and how old the copy on screen is when it cannot. */
export class NetworkService {
  constructor(private readonly cloud: Cloud) {}

  onStatus(listener: (status: NetworkStatus) => void): Unsubscribe {
    return this.cloud.network.onChange(listener);
  }
}
