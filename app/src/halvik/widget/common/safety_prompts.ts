import { type ToastOptions, useIonAlert, useIonToast } from "@ionic/react";
import { useCallback, useEffect } from "react";
import {
  REPORT_REASONS,
  type ReportKind,
  type ReportReason,
  SafetyService,
} from "../../common/service/safety_service.ts";
import { useService } from "../../common/service/services.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { useIsTopPage } from "../../common/utils/navigation.tsx";
import { overlayKinds } from "../../common/utils/overlay_layers.ts";
import "./safety_prompts.css";

const dialogEvents = overlayKinds.map((kind) => `ion${kind}WillPresent`);

/**
 * A one-line outcome that passes by on its own, and goes at once when a dialog or a menu opens or its screen is
 * covered or closed: it speaks of what was just done there, not of what comes next.
 */
function usePassingToast(): (options: ToastOptions) => void {
  const [present, dismiss] = useIonToast();
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!isTop) void dismiss();
  }, [isTop, dismiss]);
  useEffect(() => () => void dismiss(), [dismiss]);
  return useCallback(
    (options) => {
      const go = () => void dismiss();
      for (const name of dialogEvents) document.addEventListener(name, go);
      void present({
        ...options,
        onDidDismiss: () => {
          for (const name of dialogEvents) document.removeEventListener(name, go);
        },
      });
    },
    [present, dismiss],
  );
}

/**
 * Reporting: a reason from the fixed list (none chosen at first), then an optional text, then one line of thanks. A failure says so
 * in one line too; nothing else changes on screen.
 */
export function useReportPrompt(): (kind: ReportKind, target: string) => void {
  const [alert] = useIonAlert();
  // The note's prompt is a second overlay: the first one's hook is still tidying up as the note opens.
  const [noteAlert] = useIonAlert();
  const toast = usePassingToast();
  const { t } = useTranslation();
  const safety = useService(SafetyService);
  return useCallback(
    (kind, target) => {
      // One prompt at a time: the note is asked for once the reasons have gone.
      let reason: ReportReason | undefined;
      const askNote = () =>
        void noteAlert({
          cssClass: "report-text-prompt",
          header: t("report_title_txt"),
          message: t("report_text_msg"),
          inputs: [
            {
              name: "text",
              type: "textarea",
              attributes: { maxlength: 2000, "aria-label": t("report_text_msg") },
            },
          ],
          buttons: [
            { text: t("cancel_txt"), role: "cancel" },
            {
              text: t("report_send_txt"),
              cssClass: "report-send",
              handler: (values: { text?: string }) => {
                safety.report(kind, target, reason ?? "other", values.text ?? "").then(
                  () =>
                    toast({
                      message: t("report_thanks_txt"),
                      duration: 2500,
                      cssClass: "report-thanks",
                    }),
                  () =>
                    toast({
                      message: t("report_failed_txt"),
                      duration: 3000,
                      cssClass: "report-failed",
                    }),
                );
              },
            },
          ],
        });
      // No reason is chosen for the user: "Next" waits until one is.
      const buttons = (chosen: boolean) => [
        { text: t("cancel_txt"), role: "cancel" },
        {
          text: t("next_txt"),
          cssClass: "report-reason-next",
          htmlAttributes: { disabled: !chosen },
          handler: (value: ReportReason) => {
            reason = value;
          },
        },
      ];
      void alert({
        cssClass: "report-reason-prompt",
        header: t("report_title_txt"),
        inputs: REPORT_REASONS.map((r) => ({
          type: "radio" as const,
          label: t(`report_reason_${r}_txt`),
          value: r,
          handler: () => {
            const shown = document.querySelector<HTMLIonAlertElement>("ion-alert.report-reason-prompt");
            if (shown) shown.buttons = buttons(true);
          },
        })),
        buttons: buttons(false),
        onDidDismiss: () => {
          if (reason) askNote();
        },
      });
    },
    [alert, noteAlert, toast, t, safety],
  );
}

/** Blocking after a confirmation; `done` runs once the server has taken it (the screen then closes, say). */
export function useBlockPrompt(): (uid: string, name: string, done: () => void) => void {
  const [alert] = useIonAlert();
  const [toast] = useIonToast();
  const { t } = useTranslation();
  const safety = useService(SafetyService);
  return useCallback(
    (uid, name, done) => {
      void alert({
        cssClass: "block-prompt",
        header: t("block_title_txt", { name }),
        message: t("block_message_txt"),
        buttons: [
          { text: t("cancel_txt"), role: "cancel" },
          {
            text: t("block_txt"),
            role: "destructive",
            cssClass: "block-confirm",
            handler: () => {
              safety.block(uid).then(
                () => {
                  void toast({ message: t("blocked_txt", { name }), duration: 2500, cssClass: "block-done" });
                  done();
                },
                () =>
                  void toast({ message: t("block_failed_txt"), duration: 3000, cssClass: "block-failed" }),
              );
            },
          },
        ],
      });
    },
    [alert, toast, t, safety],
  );
}
