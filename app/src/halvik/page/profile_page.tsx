import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, briefcaseOutline, menu, personCircle } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import { useTranslation } from "../common/utils/localization.ts";
import "swiper/css";
import type { AccountUser } from "../common/model/user.ts";
import { useUserProviderStatic } from "../common/provider/providers.tsx";
import { NetworkService } from "../common/service/network_service.ts";
import { ProfileService } from "../common/service/profile_service.ts";
import { useService } from "../common/service/services.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { UserPostListWidget } from "../widget/profile/user_post_list_widget.tsx";
import { UserProfessionWidget } from "../widget/profile/user_profession_widget.tsx";
import { UserProfileWidget } from "../widget/profile/user_profile_widget.tsx";
import "../widget/profile/profile.css";
import { OfflineLine } from "../widget/common/offline_line.tsx";

const tabs = [
  { icon: personCircle, text: "profile_txt" },
  { icon: briefcaseOutline, text: "profession_txt" },
  { icon: menu, text: "activity_txt" },
] as const;

/** The signed-in user's own profile: the profile and profession editors and the activity tab. */
export function ProfilePage({ pageNumber }: { pageNumber?: number }) {
  const { t } = useTranslation();
  const userProvider = useUserProviderStatic();
  const service = useService(ProfileService);
  const network = useService(NetworkService);
  // Undefined while it loads; "failed" when neither the server nor the phone's copy had it.
  const [record, setRecord] = useState<{ user: AccountUser; photo: Blob | null } | "failed" | undefined>();
  // Counts the attempts: a retry (a tap, or the network back) loads the record again.
  const [attempt, setAttempt] = useState(0);
  const first = pageNumber !== undefined && pageNumber >= 0 && pageNumber < tabs.length ? pageNumber : 0;
  const [index, setIndex] = useState(first);
  const swiper = useRef<SwiperClass | null>(null);
  const close = usePageClose();

  // Loaded once per opening (the phone's copy when the server cannot be reached), with the edits still waiting on
  // the phone put over it; the editors keep working on this record.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the request for a fresh answer
  useEffect(() => {
    const uid = userProvider.user?.uid;
    if (!uid) return;
    let open = true;
    setRecord(undefined);
    service
      .getUser(uid)
      .catch(() => undefined)
      .then((found) => {
        if (open) setRecord(found ? { user: found, photo: service.withKeptEdits(found) } : "failed");
      });
    return () => {
      open = false;
    };
  }, [service, userProvider, attempt]);
  const failed = record === "failed";
  useEffect(() => {
    if (failed) return network.onMaybeBack(() => setAttempt((n) => n + 1));
  }, [failed, network]);
  const loaded = record === "failed" ? undefined : record;
  const wait = <ProfileWait failed={failed} onRetry={() => setAttempt((n) => n + 1)} />;

  const select = (next: number) => {
    swiper.current?.slideTo(next);
    setIndex(next);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t("back_label")} onClick={() => close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t("profile_txt")}</IonTitle>
        </IonToolbar>
        <OfflineLine />
      </IonHeader>
      <IonContent scrollY={false}>
        <Swiper
          className="profile-tab-views"
          initialSlide={first}
          onSwiper={(instance) => {
            swiper.current = instance;
          }}
          onSlideChange={(instance) => setIndex(instance.activeIndex)}
        >
          <SwiperSlide className="profile-tab-view" data-tab="profile">
            {loaded ? <UserProfileWidget result={loaded.user} keptPhoto={loaded.photo} /> : wait}
          </SwiperSlide>
          <SwiperSlide className="profile-tab-view" data-tab="profession">
            {loaded ? <UserProfessionWidget result={loaded.user} /> : wait}
          </SwiperSlide>
          <SwiperSlide className="profile-tab-view" data-tab="activity">
            <UserPostListWidget />
          </SwiperSlide>
        </Swiper>
      </IonContent>
      <IonFooter>
        <div className="profile-tab-bar" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={tab.text}
              type="button"
              role="tab"
              aria-selected={i === index}
              className="profile-tab"
              onClick={() => select(i)}
            >
              <IonIcon aria-hidden="true" icon={tab.icon} />
              <span>{t(tab.text)}</span>
            </button>
          ))}
          <div className="profile-tab-indicator" style={{ transform: `translateX(${index * 100}%)` }} />
        </div>
      </IonFooter>
    </IonPage>
  );
}

/** What a tab shows until the record is there: a progress indicator, or the failure with a retry. */
function ProfileWait({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const { t } = useTranslation();
  if (!failed) {
    return (
      <div className="profile-wait" role="status">
        <IonSpinner name="circular" />
        <p>{t("loading_txt")}</p>
      </div>
    );
  }
  return (
    <div className="profile-wait" role="alert">
      <p>{t("profile_load_failed_txt")}</p>
      <IonButton className="profile-retry" fill="outline" onClick={onRetry}>
        {t("retry_btn")}
      </IonButton>
    </div>
  );
}
