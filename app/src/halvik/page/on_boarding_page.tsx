import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "../common/utils/localization.ts";
import { CustomOnBoardingButtons } from "../widget/common/custom_on_boarding_buttons.tsx";
import { type ExplanationData, ExplanationPage } from "../widget/onBoarding/explanation_page.tsx";
import "./on_boarding_page.css";

// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
class OnBoardingPageData {
  static readonly data: ExplanationData[] = [
    {
      title: "onboarding_connect_title",
      description: "onboarding_connect_text",
      localImageSrc: "assets/icons/1.svg",
      backgroundColor: "#FF9800",
    },
    {
      title: "onboarding_meet_title",
      description: "onboarding_meet_text",
      localImageSrc: "assets/icons/2.svg",
      backgroundColor: "#F57C00",
    },
    {
      title: "onboarding_hire_title",
      description: "onboarding_hire_text",
      localImageSrc: "assets/icons/3.svg",
      backgroundColor: "#2E7D32",
    },
  ];
}

/** "Next" turns the page in 200 ms, easing in and out. */
const turnMs = 200;

/**
 * Scrolls the pager to page `index` by hand, since a smooth scroll's length and curve are the browser's own.
 * Snapping is off while it turns (it would pull each step back) and `data-turning` says a turn is under way.
 */
function turnPage(el: HTMLElement, index: number): void {
  const from = el.scrollLeft;
  const to = index * el.clientWidth;
  const started = performance.now();
  el.dataset.turning = "true";
  el.style.scrollSnapType = "none";
  const step = (now: number) => {
    const x = Math.min(1, (now - started) / turnMs);
    const eased = x < 0.5 ? 2 * x * x : 1 - (-2 * x + 2) ** 2 / 2;
    el.scrollLeft = from + (to - from) * eased;
    if (x < 1) requestAnimationFrame(step);
    else {
      el.style.scrollSnapType = "";
      delete el.dataset.turning;
    }
  };
  requestAnimationFrame(step);
}

/** The three first-run pages; Skip or Get started lead to sign-in. Right after an account's deletion a line
 *  over them says that it is gone. */
export function OnBoardingPage({ accountDeleted = false }: { accountDeleted?: boolean }) {
  const data = OnBoardingPageData.data;
  const { t } = useTranslation();
  const pager = useRef<HTMLElement>(null);
  const [currentIndex, setCurrentIndex] = useState(0);
  const background = data[currentIndex].backgroundColor;

  // The system bars take the page's colour too, so the whole screen is one colour.
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.content;
    meta.content = background;
    return () => {
      meta.content = before;
    };
  }, [background]);

  const onScroll = useCallback(() => {
    const el = pager.current;
    if (el?.clientWidth) setCurrentIndex(Math.round(el.scrollLeft / el.clientWidth));
  }, []);
  const next = useCallback(() => {
    if (pager.current) turnPage(pager.current, currentIndex + 1);
  }, [currentIndex]);

  // Drawn without the toolkit's components: the screen right after the splash costs the phone no more than its
  // own few elements, pager and buttons.
  return (
    <div className="onboarding-page" style={{ "--onboarding-background": background } as React.CSSProperties}>
      <div className="onboarding-safe">
        {accountDeleted && (
          <p className="onboarding-notice" role="status">
            {t("account_deleted_txt")}
          </p>
        )}
        <div className="onboarding-pages">
          {/* Reachable by the keyboard, whose arrow keys then turn the pages as a swipe does. */}
          <section
            className="onboarding-pager"
            ref={pager}
            onScroll={onScroll}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard to scroll it
            tabIndex={0}
            aria-label={t(data[currentIndex].title)}
          >
            {data.map((page) => (
              <div className="onboarding-slide" key={page.title}>
                <ExplanationPage data={page} />
              </div>
            ))}
          </section>
        </div>
        <div className="onboarding-bottom">
          <div className="onboarding-indicator">
            {data.map((page, i) => (
              <span
                key={page.title}
                className={i === currentIndex ? "mark current" : "mark"}
                data-current={i === currentIndex ? "true" : undefined}
              />
            ))}
          </div>
          <CustomOnBoardingButtons currentIndex={currentIndex} dataLength={data.length} onNext={next} />
        </div>
      </div>
    </div>
  );
}
