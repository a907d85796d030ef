import { useIonAlert } from "@ionic/react";
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { useTranslation } from "./localization.ts";
import { useLeaveGuard } from "./navigation.tsx";

/**
 * Asks whether to throw away what the user typed; answers true for "Discard". Back, a tap beside the question or
 * "Keep editing" answer false. A second ask while the question shows gets the same answer.
 */
function useDiscardPrompt(): () => Promise<boolean> {
  const [present] = useIonAlert();
  const { t } = useTranslation();
  const asking = useRef<Promise<boolean> | null>(null);
  return useCallback(() => {
    asking.current ??= new Promise<boolean>((resolve) => {
      void present({
        cssClass: "discard-prompt",
        header: t("discard_title_txt"),
        message: t("discard_message_txt"),
        buttons: [
          { text: t("keep_editing_btn_txt"), role: "cancel", cssClass: "discard-keep" },
          { text: t("discard_btn_txt"), role: "destructive", cssClass: "discard-confirm" },
        ],
        onDidDismiss: (event) => {
          asking.current = null;
          resolve(event.detail.role === "destructive");
        },
      });
    });
    return asking.current;
  }, [present, t]);
}

/** Asks before the calling screen is closed by back or by its back arrow while `hasUnsavedInput()` holds. */
export function useDiscardGuard(hasUnsavedInput: () => boolean): void {
  const ask = useDiscardPrompt();
  useLeaveGuard((leave) => {
    if (!hasUnsavedInput()) return true;
    void ask().then((discard) => {
      if (discard) leave();
    });
    return false;
  });
}

/**
 * The same for a slide-up dialog: the sheet holding `inside` asks before it closes by back, by a tap beside it or
 * by a drag down while `hasUnsavedInput()` holds.
 */
export function useSheetDiscardGuard(
  inside: RefObject<HTMLElement | null>,
  hasUnsavedInput: () => boolean,
): void {
  const ask = useDiscardPrompt();
  const latest = useRef(hasUnsavedInput);
  latest.current = hasUnsavedInput;
  useEffect(() => {
    const sheet = inside.current?.closest("ion-modal");
    if (!sheet) return;
    // Once the user has chosen to discard, the sheet goes without asking again: the question's own closing
    // moves the back trail, which asks the sheet to close a second time.
    let discarded = false;
    sheet.canDismiss = async () => {
      if (discarded || !latest.current()) return true;
      discarded = await ask();
      return discarded;
    };
    return () => {
      sheet.canDismiss = true;
    };
  }, [inside, ask]);
}
