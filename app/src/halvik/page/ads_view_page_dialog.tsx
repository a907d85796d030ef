import { IonCheckbox, IonContent, IonTextarea } from "@ionic/react";
import { useRef } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import { useTranslation } from "../common/utils/localization.ts";
import "swiper/css";
import type { AppAdvertisement } from "../common/model/appAdvertisement.ts";
import { onAdsPackageConverter } from "../widget/ads/ads_packages.ts";
import "../widget/ads/ads.css";

const pageMoveMs = 500;

/** One bought advertisement, read-only, on two swipeable pages. */
export function AdsViewPageDialog({ advertisement }: { advertisement: AppAdvertisement }) {
  const { t } = useTranslation();
  const swiper = useRef<SwiperClass | null>(null);
  const changePageTo = (page: number) => swiper.current?.slideTo(page, pageMoveMs);

  const details = () => (
    <>
      {/* The fields grow with their text: a read-only field has no other way to show a long one in full. */}
      <IonTextarea
        fill="outline"
        disabled
        autoGrow
        rows={1}
        label={t("Title")}
        labelPlacement="stacked"
        value={advertisement.adsTitle}
      />
      <IonTextarea
        fill="outline"
        disabled
        label={t("description_txt")}
        labelPlacement="stacked"
        autoGrow
        rows={4}
        value={advertisement.adsDescription}
      />
      <div className="adds-preview">
        <img src={advertisement.imageLink} alt="" />
      </div>
    </>
  );

  const advertisementPackageWidget = () => (
    <div className="adds-page adds-view">
      <h4>{t("advertisement_type_txt")}</h4>
      <p>{t("application_package_txt")}</p>
      <h4>{t("viewed_at_txt")}</h4>
      {/* Read-only: plain rows (a list item would hand its taps on to the box), boxes that take no taps. */}
      <div className="adds-readonly-row">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={advertisement.isProfession === true}
          className="adds-readonly"
          aria-readonly="true"
        >
          {t("hal_profession_place_txt")}
        </IonCheckbox>
      </div>
      {advertisement.isHalFeed === true && (
        <div className="adds-readonly-row">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked
            className="adds-readonly"
            aria-readonly="true"
          >
            {t("hal_feed_place_txt")}
          </IonCheckbox>
        </div>
      )}
      <h4>{t("package_txt")}</h4>
      <div className="adds-package-row">
        <span>{t("hal_profession_package_txt")}</span>
        <span>{t(onAdsPackageConverter(advertisement.professionPackage) ?? "")}</span>
      </div>
      {advertisement.isHalFeed === true && (
        <div className="adds-package-row">
          <span>{t("hal_feed_package_txt")}</span>
          {/* Hal-Feed may be bought without a number of views: then there is no count to name. */}
          <span>
            {advertisement.halFeedPackage
              ? t("views_count_txt", { views: advertisement.halFeedPackage })
              : ""}
          </span>
        </div>
      )}
      {details()}
    </div>
  );

  return (
    <IonContent className="adds-dialog">
      <h2 className="adds-heading">{t("your_advertisement_txt")}</h2>
      <Swiper
        className="adds-pager"
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => changePageTo(instance.activeIndex)}
        speed={pageMoveMs}
      >
        <SwiperSlide>{advertisementPackageWidget()}</SwiperSlide>
        <SwiperSlide>
          <div className="adds-page adds-view">{details()}</div>
        </SwiperSlide>
      </Swiper>
    </IonContent>
  );
}
