import { useState } from "react";
import { Config } from "../common/config/config.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";

/** Translation keys of the row's second line: what it does, and what came of a tap. */
type Note =
  | "confirm_email_about_txt"
  | "confirm_email_sent_txt"
  | "confirm_send_failed_msg"
  | "forgot_password_too_many_msg";

/**
 * The settings row of an account whose address was never proven (made before addresses were): a tap mails its
 * address a link. Shown only where the server sends mail, and only to such an account.
 */
export function useConfirmAddress() {
  const auth = useService(AuthService);
  const [note, setNote] = useState<Note>("confirm_email_about_txt");
  const [busy, setBusy] = useState(false);
  const shown =
    Config.passwordResetByMail && auth.signInMethod === "password" && auth.emailConfirmed === false;

  const send = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.confirmOwnAddress();
      setNote("confirm_email_sent_txt");
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      setNote(code === "auth/too-many-requests" ? "forgot_password_too_many_msg" : "confirm_send_failed_msg");
    } finally {
      setBusy(false);
    }
  };

  return { shown, note, busy, send: () => void send() };
}
