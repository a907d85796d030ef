import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { shownPhotoLink } from "../common/config/default_photo.ts";
import { type BlockedUser, SafetyService } from "../common/service/safety_service.ts";
import { useService } from "../common/service/services.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import { NetworkPhoto } from "../widget/common/network_photo.tsx";
import "./blocked_users_page.css";

type Loaded = { state: "loading" } | { state: "shown"; users: BlockedUser[] } | { state: "failed" };

/** The people the user blocked, each with "Unblock". */
export function BlockedUsersPage() {
  const { t } = useTranslation();
  const safety = useService(SafetyService);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [failed, setFailed] = useState<string | null>(null);

  const load = useCallback(() => {
    safety.blocked().then(
      (users) => setLoaded({ state: "shown", users }),
      () => setLoaded({ state: "failed" }),
    );
  }, [safety]);
  useEffect(load, [load]);

  const unblock = (uid: string) => {
    setFailed(null);
    safety.unblock(uid).then(load, () => setFailed(uid));
  };

  return (
    <IonPage className="blocked-users-page">
      <NavyAppBar>
        <AppBarTitle>{t("blocked_users_txt")}</AppBarTitle>
      </NavyAppBar>
      <IonContent>
        {loaded.state === "loading" && (
          <div className="blocked-users-centre">
            <IonSpinner name="circular" />
          </div>
        )}
        {loaded.state === "failed" && <p className="blocked-users-centre">{t("blocked_users_failed_txt")}</p>}
        {loaded.state === "shown" && loaded.users.length === 0 && (
          <p className="blocked-users-centre blocked-users-none">{t("blocked_users_none_txt")}</p>
        )}
        {loaded.state === "shown" && loaded.users.length > 0 && (
          <IonList lines="full" className="blocked-users-list">
            {loaded.users.map((user) => (
              <IonItem key={user.uid} className="blocked-user">
                <NetworkPhoto
                  className="blocked-user-photo"
                  src={shownPhotoLink(user.photo ?? "")}
                  variant="small"
                />
                <IonLabel>
                  <h2>{user.name ?? t("unknown_user_txt")}</h2>
                  {failed === user.uid && <p className="blocked-user-failed">{t("unblock_failed_txt")}</p>}
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="outline"
                  className="blocked-user-unblock"
                  onClick={() => unblock(user.uid)}
                >
                  {t("unblock_txt")}
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
