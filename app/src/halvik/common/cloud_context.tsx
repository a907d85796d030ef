import type { Cloud } from "@halvik/client";
import { createContext, useContext } from "react";

/** The one cloud client of the run, made at start-up; tests start the app against a throw-away server. */
export const CloudContext = createContext<Cloud | null>(null);

export function useCloud(): Cloud {
  const cloud = useContext(CloudContext);
  if (!cloud) throw new Error("useCloud outside CloudContext");
  return cloud;
}
