import type { Cloud, LocalStore } from "@halvik/client";
import { createContext, useContext } from "react";
import type { Translations } from "../utils/localization.ts";

/** A service of the app, made over the run's cloud client, the store the client keeps its copies in and the run's
 *  texts (whose language some requests carry). */
export type ServiceKind<T> = new (cloud: Cloud, local: LocalStore, translations: Translations) => T;

/**
 * The services of one cloud client, each made on its first use and shared from then on by every screen, so that
 * what a service holds (a chat message on its way, say) is the same wherever it is asked.
 */
export class Services {
  private readonly made = new Map<ServiceKind<unknown>, unknown>();

  constructor(
    private readonly cloud: Cloud,
    private readonly local: LocalStore,
    private readonly translations: Translations,
  ) {}

  get<T>(kind: ServiceKind<T>): T {
    let service = this.made.get(kind) as T | undefined;
    if (service === undefined) {
      service = new kind(this.cloud, this.local, this.translations);
      this.made.set(kind, service);
    }
    return service;
  }
}

const ServicesContext = createContext<Services | null>(null);

/** Offers the services of the run's cloud client (made at start-up) to every screen. */
export const ServicesProvider = ServicesContext.Provider;

/** The one `kind` service of the run's cloud client. */
export function useService<T>(kind: ServiceKind<T>): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useService outside ServicesProvider");
  return services.get(kind);
}
