import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote, IonPage, IonSpinner } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { AccountUser } from "../common/model/user.ts";
import { ProfileService } from "../common/service/profile_service.ts";
import { useService } from "../common/service/services.ts";
import { useAsync } from "../common/utils/latest.ts";
import type { TFunction } from "../common/utils/localization.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { NetworkPhoto } from "../widget/common/network_photo.tsx";
import { OverflowMenu } from "../widget/common/overflow_menu.tsx";
import { useBlockPrompt, useReportPrompt } from "../widget/common/safety_prompts.ts";
import "../widget/profile/profile.css";

type Loaded = { state: "loading" } | { state: "found"; user: AccountUser } | { state: "missing" };

/** Another user's profile, read-only: photo, name, e-mail and the profession with its companies. */
export function SelectedUserProfilePage({ id }: { id: string }) {
  const service = useService(ProfileService);
  const user = useAsync(() => service.getUser(id), [service, id]);
  // A profile that cannot be read is as good as missing.
  const loaded: Loaded =
    user.state === "loading"
      ? user
      : user.state === "done" && user.value
        ? { state: "found", user: user.value }
        : { state: "missing" };
  const close = usePageClose();
  const { t } = useTranslation();
  const report = useReportPrompt();
  const block = useBlockPrompt();
  const name = loaded.state === "found" ? (loaded.user.profile?.fullName ?? "") : "";

  return (
    <IonPage>
      <IonContent className="selected-user-profile">
        <div className="selected-user-safe">
          {/* Without a bar of its own the page still needs a way back where the phone has no back button (an
            installed web app on an iPhone). */}
          <button
            type="button"
            className={`selected-user-back${loaded.state === "found" ? "" : " selected-user-back-plain"}`}
            aria-label={t("back_label")}
            onClick={() => close()}
          >
            <IonIcon aria-hidden="true" icon={arrowBack} />
          </button>
          {loaded.state === "found" && (
            <OverflowMenu
              className="selected-user-menu"
              entries={[
                { label: "report_txt", className: "report-user", onChoose: () => report("user", id) },
                {
                  label: "block_txt",
                  className: "block-user",
                  onChoose: () => block(id, name, () => close()),
                },
              ]}
            />
          )}
          {loaded.state === "loading" && (
            <div className="profile-centre">
              <IonSpinner name="circular" />
            </div>
          )}
          {loaded.state === "missing" && (
            <div className="profile-centre">
              <p>{t("profile_unavailable_msg")}</p>
            </div>
          )}
          {loaded.state === "found" && (
            <>
              {profileWidget(loaded.user, t)}
              {professionWidget(loaded.user, t)}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function profileWidget(user: AccountUser, t: TFunction) {
  return (
    <>
      <div className="profile-band">
        <NetworkPhoto src={user.profile?.photoLink} label={t("profile_photo_label")} />
      </div>
      <div className="selected-user-names">
        <h2>{user.profile?.fullName}</h2>
        <p>{user.profile?.emailAddress}</p>
      </div>
    </>
  );
}

function professionWidget(user: AccountUser, t: TFunction) {
  const profession = user.profession;
  if (!profession?.title) return null;
  return (
    <div className="selected-user-profession">
      <h3>{t("profession_txt")}</h3>
      <p className="selected-user-title">{profession.title}</p>
      <IonList lines="full">
        {(profession.company ?? []).map((company, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a stored list never changes while shown
          <IonItem key={`${company.companyName}-${index}`}>
            <IonLabel>{company.companyName}</IonLabel>
            <IonNote slot="end" className="selected-user-years">
              {t("years_txt", { years: company.yearOfExperience ?? "" })}
            </IonNote>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}
