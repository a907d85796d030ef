import { useEffect, useState } from "react";
import type { Swiper as SwiperController } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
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

/** The three first-run pages; Skip or Get started lead to sign-in. */
export function OnBoardingPage() {
  const data = OnBoardingPageData.data;
  const [controller, setController] = useState<SwiperController | null>(null);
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

  // Drawn without the toolkit's components: the screen right after the splash costs the phone no more than its
  // own few elements, pager and buttons.
  return (
    <div className="onboarding-page" style={{ "--onboarding-background": background } as React.CSSProperties}>
      <div className="onboarding-safe">
        <div className="onboarding-pages">
          <Swiper
            className="onboarding-swiper"
            slidesPerView={1}
            onSwiper={setController}
            onSlideChange={(s) => setCurrentIndex(s.activeIndex)}
          >
            {data.map((page) => (
              <SwiperSlide key={page.title}>
                <ExplanationPage data={page} />
              </SwiperSlide>
            ))}
          </Swiper>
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
          <CustomOnBoardingButtons
            currentIndex={currentIndex}
            dataLength={data.length}
            controller={controller}
          />
        </div>
      </div>
    </div>
  );
}
