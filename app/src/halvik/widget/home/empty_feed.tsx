import { IonButton, IonIcon } from "@ionic/react";
import { newspaperOutline, pencil } from "ionicons/icons";
import { useState } from "react";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { useService } from "../../common/service/services.ts";
import { UserService } from "../../common/service/user_service.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import "./empty_feed.css";

/** The ranges a user is offered in turn; the widest the app knows is the last. */
const wider = [5, 10, 25, 50, 100, 200, 400];

/** The next range out from `range`, or undefined at the widest. */
function widerRange(range: number): number | undefined {
  return wider.find((step) => step > range);
}

/**
 * The news feed with nothing in it: says that nothing was posted nearby yet, and offers to write the first post
 * or to look a step further out (which becomes the account's range, as the profile's range setting does).
 */
export function EmptyFeed({ canWiden, onWidened }: { canWiden: boolean; onWidened: () => void }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const userProvider = useUserProvider();
  const users = useService(UserService);
  const [state, setState] = useState<"idle" | "busy" | "failed">("idle");
  const record = userProvider.userModel;
  // Without a known position there is nothing to look further out from.
  const next =
    !canWiden || record?.locationRange === undefined ? undefined : widerRange(record.locationRange);
  const unit = t(record?.measurementUnit === "m" ? "unit_m_txt" : "unit_km_txt");

  const widen = async (range: number) => {
    const uid = record?.uid;
    if (!uid) return;
    setState("busy");
    try {
      await users.updateRange(range);
      await userProvider.updateProfile(uid);
      setState("idle");
      onWidened();
    } catch {
      setState("failed");
    }
  };

  return (
    <div className="empty-feed">
      <IonIcon aria-hidden="true" icon={newspaperOutline} className="empty-feed-icon" />
      <p className="empty-feed-text">{t("news_feed_empty_txt")}</p>
      <IonButton className="empty-feed-write" onClick={() => void nav.gotoPostAddPage("post")}>
        <IonIcon aria-hidden="true" slot="start" icon={pencil} />
        {t("news_feed_empty_write_btn")}
      </IonButton>
      {next !== undefined && (
        <IonButton
          className="empty-feed-wider"
          fill="outline"
          disabled={state === "busy"}
          onClick={() => void widen(next)}
        >
          {t("news_feed_wider_btn", { range: next, unit })}
        </IonButton>
      )}
      {state === "failed" && (
        <p className="empty-feed-failed" role="alert">
          {t("news_feed_wider_failed_txt")}
        </p>
      )}
    </div>
  );
}
