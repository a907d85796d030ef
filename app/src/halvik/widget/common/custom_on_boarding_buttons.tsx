import { IonButton, IonIcon } from "@ionic/react";
import { arrowForward } from "ionicons/icons";
import type { Swiper as SwiperController } from "swiper";
import { useTranslation } from "../../common/utils/localization.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import "./custom_on_boarding_buttons.css";

/** "Next" turns the page in 200 ms (ease-in-out, set on the page view). */
const nextPageMs = 200;

/** The onboarding's bottom row: "Skip" and "Next" on every page but the last, "Get started" across the last. */
export function CustomOnBoardingButtons({
  currentIndex,
  dataLength,
  controller,
}: {
  currentIndex: number;
  dataLength: number;
  controller: SwiperController | null;
}) {
  const { t } = useTranslation();
  const nav = useNavigator();
  if (currentIndex === dataLength - 1) {
    return (
      <div className="onboarding-buttons">
        <IonButton
          className="get-started"
          expand="block"
          shape="round"
          onClick={() => void nav.gotoLoginPage()}
        >
          {t("get_started_btn")}
        </IonButton>
      </div>
    );
  }
  return (
    <div className="onboarding-buttons">
      <IonButton fill="clear" className="skip" onClick={() => void nav.gotoLoginPage()}>
        {t("skip_btn")}
      </IonButton>
      <div className="next">
        <IonButton fill="clear" onClick={() => controller?.slideNext(nextPageMs)}>
          {t("next_btn")}
        </IonButton>
        <IonIcon icon={arrowForward} aria-hidden="true" />
      </div>
    </div>
  );
}
