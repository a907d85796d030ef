import { useIonAlert, useIonToast } from "@ionic/react";
import { useCallback } from "react";
import { useCloud } from "../../common/cloud_context.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import "./safety_prompts.css";

/** The password change: the current password and a new one typed twice, then one line saying how it went. */
export function useChangePasswordPrompt(): () => void {
  const [alert] = useIonAlert();
  const [present, dismissToast] = useIonToast();
  // One line at a time, and the newest: the toolkit ignores a line asked for while another still shows.
  const toast = useCallback(
    (options: Parameters<typeof present>[0]) => void dismissToast().then(() => present(options)),
    [present, dismissToast],
  );
  const { t } = useTranslation();
  const cloud = useCloud();
  return useCallback(() => {
    void alert({
      cssClass: "change-password-prompt",
      header: t("change_password_txt"),
      inputs: [
        {
          name: "current",
          type: "password",
          placeholder: t("current_password_txt"),
          attributes: { "aria-label": t("current_password_txt"), autocomplete: "current-password" },
        },
        {
          name: "next",
          type: "password",
          placeholder: t("new_password_txt"),
          attributes: { "aria-label": t("new_password_txt"), autocomplete: "new-password", minlength: 8 },
        },
        // Typed twice: a slip in a hidden password would lock the user out at the next sign-in.
        {
          name: "repeat",
          type: "password",
          placeholder: t("repeat_password_txt"),
          attributes: { "aria-label": t("repeat_password_txt"), autocomplete: "new-password" },
        },
      ],
      buttons: [
        { text: t("cancel_txt"), role: "cancel" },
        {
          text: t("save_btn"),
          cssClass: "change-password-save",
          handler: (values: { current?: string; next?: string; repeat?: string }) => {
            const next = values.next ?? "";
            const refusal =
              next.length < 8
                ? "password_too_short_txt"
                : next !== (values.repeat ?? "")
                  ? "passwords_differ_txt"
                  : null;
            if (refusal) {
              toast({ message: t(refusal), duration: 3000, cssClass: "change-password-failed" });
              return false;
            }
            cloud.auth.changePassword(values.current ?? "", next).then(
              () =>
                toast({
                  message: t("password_changed_txt"),
                  duration: 2500,
                  cssClass: "change-password-done",
                }),
              (error: { code?: string }) =>
                toast({
                  message: t(
                    error?.code === "auth/wrong-password" ? "wrong_password_txt" : "password_not_changed_txt",
                  ),
                  duration: 3000,
                  cssClass: "change-password-failed",
                }),
            );
            return true;
          },
        },
      ],
    });
  }, [alert, toast, t, cloud]);
}

/** Asks before ending every session of the account; answers true once they have ended. */
export function useSignOutEverywherePrompt(): () => Promise<boolean> {
  const [alert] = useIonAlert();
  const [toast] = useIonToast();
  const { t } = useTranslation();
  const cloud = useCloud();
  return useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        let asked = false;
        void alert({
          cssClass: "sign-out-everywhere-prompt",
          header: t("sign_out_everywhere_txt"),
          message: t("sign_out_everywhere_msg"),
          buttons: [
            { text: t("cancel_txt"), role: "cancel" },
            {
              text: t("sign_out_everywhere_btn"),
              role: "destructive",
              cssClass: "sign-out-everywhere-confirm",
              handler: () => {
                asked = true;
              },
            },
          ],
          onDidDismiss: () => {
            if (!asked) return resolve(false);
            cloud.auth.signOutEverywhere().then(
              () => resolve(true),
              () => {
                void toast({ message: t("sign_out_everywhere_failed_txt"), duration: 3000 });
                resolve(false);
              },
            );
          },
        });
      }),
    [alert, toast, t, cloud],
  );
}
