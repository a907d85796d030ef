import { IonButton, IonIcon } from "@ionic/react";
import { arrowForward } from "ionicons/icons";
import type { Swiper as SwiperController } from "swiper";
import { NavigatorUtils } from "../../common/utils/navigator_utils.ts";
import "./custom_on_boarding_buttons.css";

/** "Next" turns the page in 200 ms (ease-in-out, set on the page view). */
export const nextPageMs = 200;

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
  if (currentIndex === dataLength - 1) {
    return (
      <div className="onboarding-buttons">
        <IonButton
          className="get-started"
          expand="block"
          shape="round"
          onClick={() => void NavigatorUtils.gotoLoginPage()}
        >
          Get started
        </IonButton>
      </div>
    );
  }
  return (
    <div className="onboarding-buttons">
      <IonButton fill="clear" className="skip" onClick={() => void NavigatorUtils.gotoLoginPage()}>
        Skip
      </IonButton>
      <div className="next">
        <IonButton fill="clear" onClick={() => controller?.slideNext(nextPageMs)}>
          Next
        </IonButton>
        <IonIcon icon={arrowForward} aria-hidden="true" />
      </div>
    </div>
  );
}
