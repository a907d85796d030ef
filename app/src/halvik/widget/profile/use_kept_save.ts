import { useEffect, useRef, useState } from "react";
import {
  type EditKind,
  type KeptEdit,
  type KeptSave,
  ProfileService,
  type SaveOutcome,
} from "../../common/service/profile_service.ts";
import { useService } from "../../common/service/services.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import type { SaveState } from "./save_button.tsx";

export interface SaveStatus {
  save: SaveState;
  /** The server's reason when it refused the save; the editor keeps what was typed and offers to try again. */
  reason: string | null;
}

/**
 * An editor's saves: each goes into the phone's outbox and is followed until the server has it. The Save button
 * shows the newest one: on its way, stored (the check), kept on the phone until the network returns, or refused.
 * A refusal while the editor waits is the editor's to show, so the write leaves the outbox; one that comes after
 * the save was kept shows with the other kept edits, with their retry and discard.
 */
export function useKeptSave(kind: EditKind, onStored?: (outcome: SaveOutcome & { kind: "stored" }) => void) {
  const service = useService(ProfileService);
  const [status, setStatus] = useState<SaveStatus>({ save: "idle", reason: null });
  const [kept, setKept] = useState<KeptEdit[]>([]);
  // The save the button is telling about until it is kept: not listed twice meanwhile.
  const [followed, setFollowed] = useState<string | null>(null);
  const newest = useRef(0);
  const stored = useRef(onStored);
  stored.current = onStored;
  const stops = useRef(new Set<() => void>());

  useEffect(() => service.onKeptEdits(kind, setKept), [service, kind]);
  useEffect(() => {
    const running = stops.current;
    return () => {
      for (const stop of running) stop();
    };
  }, []);

  const run = async (queue: () => Promise<KeptSave>) => {
    const ticket = ++newest.current;
    const mine = () => ticket === newest.current;
    setStatus({ save: "sending", reason: null });
    let queued: KeptSave;
    try {
      queued = await queue();
    } catch (error) {
      // Not even kept on the phone: nothing was saved, and what was typed stays.
      debugLog(`Could not keep the ${kind} edit: ${String(error)}`);
      if (mine())
        setStatus({ save: "failed", reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (mine()) setFollowed(queued.id);
    const stop = service.follow(queued, (outcome) => {
      if (outcome.kind !== "kept") stops.current.delete(stop);
      if (outcome.kind === "stored") stored.current?.(outcome);
      if (outcome.kind === "refused" && !outcome.kept) void service.discard(queued.id);
      if (!mine()) return;
      setFollowed(null);
      if (outcome.kind === "kept") setStatus({ save: "kept", reason: null });
      else if (outcome.kind === "stored") setStatus({ save: "sent", reason: null });
      else if (outcome.kind === "refused")
        setStatus(outcome.kept ? { save: "idle", reason: null } : { save: "failed", reason: outcome.reason });
    });
    stops.current.add(stop);
  };

  return {
    status,
    /** The edits of this kind still on the phone, but the one the button tells about. */
    kept: kept.filter((edit) => edit.id !== followed),
    run: (queue: () => Promise<KeptSave>) => void run(queue),
    retry: (id: string) => service.retry(id),
    discard: (id: string) => void service.discard(id),
  };
}
