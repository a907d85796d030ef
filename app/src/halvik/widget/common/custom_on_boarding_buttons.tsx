import { useTranslation } from "../../common/utils/localization.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import "./custom_on_boarding_buttons.css";

/** The right arrow after "Next", drawn in the text's colour. */
function ArrowForward() {
  return (
    <svg className="next-arrow" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path
        d="m268 112 144 144-144 144M392 256H100"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48"
      />
    </svg>
  );
}

/** The onboarding's bottom row: "Skip" and "Next" on every page but the last, "Get started" across the last. */
export function CustomOnBoardingButtons({
  currentIndex,
  dataLength,
  onNext,
}: {
  currentIndex: number;
  dataLength: number;
  /** Turns to the next page. */
  onNext: () => void;
}) {
  const { t } = useTranslation();
  const nav = useNavigator();
  if (currentIndex === dataLength - 1) {
    return (
      <div className="onboarding-buttons">
        <button
          type="button"
          className="onboarding-button get-started"
          onClick={() => void nav.gotoLoginPage()}
        >
          {t("get_started_btn")}
        </button>
      </div>
    );
  }
  return (
    <div className="onboarding-buttons">
      <button type="button" className="onboarding-button skip" onClick={() => void nav.gotoLoginPage()}>
        {t("skip_btn")}
      </button>
      <div className="next">
        <button type="button" className="onboarding-button" onClick={onNext}>
          {t("next_btn")}
        </button>
        <ArrowForward />
      </div>
    </div>
  );
}
