import { useRef } from "react";

/**
 * Runs one action at a time: a tap while the last one has not finished does nothing. A screen opened this way
 * answers when it closes, so a quick second tap does not open the same screen twice.
 */
export function useSingleFlight(): (action: () => Promise<unknown>) => void {
  const running = useRef(false);
  return (action) => {
    if (running.current) return;
    running.current = true;
    action()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
      });
  };
}
