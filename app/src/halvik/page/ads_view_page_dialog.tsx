import { IonCheckbox, IonContent, IonTextarea } from "@ionic/react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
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
        label="Description"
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
      <h4>Advertisement Type</h4>
      <p>Application Package</p>
      <h4>Your Advertisement Viewed at</h4>
      {/* Read-only: plain rows (a list item would hand its taps on to the box), boxes that take no taps. */}
      <div className="adds-readonly-row">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={advertisement.isProfession === true}
          className="adds-readonly"
          aria-readonly="true"
        >
          Hal-Profession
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
            Hal-Feed
          </IonCheckbox>
        </div>
      )}
      <h4>Package</h4>
      <div className="adds-package-row">
        <span>Hal-Profession Package</span>
        <span>{onAdsPackageConverter(advertisement.professionPackage) ?? ""}</span>
      </div>
      {advertisement.isHalFeed === true && (
        <div className="adds-package-row">
          <span>Hal-Feed Package</span>
          {/* Hal-Feed may be bought without a number of views: then there is no count to name. */}
          <span>{advertisement.halFeedPackage ? `${advertisement.halFeedPackage} Views` : ""}</span>
        </div>
      )}
      {details()}
    </div>
  );

  return (
    <IonContent className="adds-dialog">
      <h2 className="adds-heading">Your Advertisement</h2>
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
