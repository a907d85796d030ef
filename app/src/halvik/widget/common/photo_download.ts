import { useEffect, useState } from "react";
import { photoAccept } from "../../common/utils/photo_formats.ts";

/** Where a photo's download stands: coming (with the share downloaded so far when the size is known), shown, failed. */
export interface PhotoDownload {
  state: "loading" | "loaded" | "failed";
  /** The downloaded share, 0 to 1, while the total size is known and not below what arrived; else undefined. */
  progress: number | undefined;
  /** What the image element shows: the downloaded copy, or the link itself when it could not be read here. */
  src: string | undefined;
  onLoad: () => void;
  onError: () => void;
}

interface DownloadStep {
  link: string | undefined;
  phase: "waiting" | "downloading" | "decoding" | "loaded" | "failed";
  received: number;
  total: number | undefined;
  src: string | undefined;
}

/**
 * Downloads the photo at `link` while counting the bytes, so a progress circle can show how much has arrived;
 * a photo without a link, an answer that is not a picture, or a failed download ends in "failed". Until `wanted`
 * (a photo still far from the screen) nothing is asked for, and the photo counts as coming.
 */
export function usePhotoDownload(link: string | undefined, wanted = true): PhotoDownload {
  const [step, setStep] = useState<DownloadStep>(() => startStep(link, wanted));

  useEffect(() => {
    setStep(startStep(link, wanted));
    if (!link || !wanted) return;
    const controller = new AbortController();
    let objectUrl: string | undefined;
    const update = (change: Partial<DownloadStep>) => {
      if (!controller.signal.aborted) setStep((s) => (s.link === link ? { ...s, ...change } : s));
    };
    const download = async () => {
      let response: Response;
      try {
        response = await fetch(link, { signal: controller.signal, headers: { accept: await photoAccept() } });
      } catch {
        // Not readable from here (another site that does not share its files): the image element tries itself.
        update({ phase: "decoding", src: link });
        return;
      }
      if (!response.ok || !response.body) return update({ phase: "failed" });
      const total = Number(response.headers.get("content-length")) || undefined;
      update({ total });
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        update({ received });
      }
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get("content-type") ?? "" });
      objectUrl = URL.createObjectURL(blob);
      update({ phase: "decoding", src: objectUrl });
    };
    download().catch(() => update({ phase: "failed" }));
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [link, wanted]);

  // Until the effect has caught up with a new link, the old link's outcome does not count.
  const current = step.link === link ? step : startStep(link, wanted);
  const known = current.total !== undefined && current.total >= current.received;
  return {
    state: current.phase === "loaded" ? "loaded" : current.phase === "failed" ? "failed" : "loading",
    progress: current.phase === "downloading" && known ? current.received / (current.total ?? 1) : undefined,
    src: current.src,
    onLoad: () => setStep((s) => (s.link === link && s.src ? { ...s, phase: "loaded" } : s)),
    onError: () => setStep((s) => (s.link === link ? { ...s, phase: "failed" } : s)),
  };
}

function startStep(link: string | undefined, wanted: boolean): DownloadStep {
  const phase = !link ? "failed" : wanted ? "downloading" : "waiting";
  return { link, phase, received: 0, total: undefined, src: undefined };
}
