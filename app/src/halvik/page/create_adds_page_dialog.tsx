import {
  IonButton,
  IonCheckbox,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonNote,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { useRef } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import { useTranslation } from "../common/utils/localization.ts";
import "swiper/css";
import { useSheetDiscardGuard } from "../common/utils/discard_prompt.tsx";
import {
  ADDS_KINDS,
  BILLBOARD_PLACES,
  FEED_PACKAGES,
  PROFESSION_PACKAGES,
} from "../widget/ads/ads_packages.ts";
import "../widget/ads/ads.css";
import { ChoiceSelect } from "../widget/ads/choice_select.tsx";
import { useAdWizard } from "../widget/ads/use_ad_wizard.ts";

const STEP_CAPTIONS = ["step_one_txt", "step_two_txt", "step_three_txt", "step_four_txt"];
const pageMoveMs = 500;
const stepCount = 3;

/**
 * The four-step advertisement wizard, shown as a slide-up dialog. Every step can be reached at any time; only
 * Done checks what the save needs. `onClose` is called one second after a successful save.
 */
export function CreateAddsDialog({
  onClose,
  onCovered,
}: {
  onClose: () => void;
  /** The photo cropper is a full screen: the dialog steps aside (keeping every choice) while it is open. */
  onCovered?: (covered: boolean) => void;
}) {
  const { t } = useTranslation();
  const wizard = useAdWizard(onClose, onCovered);
  const { state: w, previewUrl } = wizard;
  const swiper = useRef<SwiperClass | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const currentStep = w.step;

  // Closing the dialog with any choice made asks first.
  useSheetDiscardGuard(content, wizard.hasChoices);

  const changePageTo = (page: number) => {
    wizard.setStep(page);
    swiper.current?.slideTo(page, pageMoveMs);
  };

  const isApp = w.addsKind === "App";
  const pair = (previous: number, next: number) => (
    <div className="adds-buttons">
      <IonButton expand="block" color="secondary" onClick={() => changePageTo(previous)}>
        {t("previous_btn")}
      </IonButton>
      <IonButton expand="block" color="secondary" onClick={() => changePageTo(next)}>
        {t("next_btn")}
      </IonButton>
    </div>
  );

  const createAdvertisementWidget = () => (
    <div className="adds-page">
      <ChoiceSelect
        placeholder={t("choose_adds_kind_txt")}
        value={w.addsKind}
        options={ADDS_KINDS}
        optionText={t}
        onSelected={wizard.chooseKind}
      />
      <div className="adds-explanation">{t(w.kindExplanation.key)}</div>
      <IonButton expand="block" color="secondary" onClick={() => changePageTo(1)}>
        {t("next_btn")}
      </IonButton>
    </div>
  );

  const nextAfterSelectingAppWidget = () => (
    <div className="adds-page">
      <h3>{t("where_to_advertise_txt")}</h3>
      <IonItem lines="none">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={w.isProfessionSelected}
          onIonChange={(e) => wizard.setProfession(e.detail.checked)}
        >
          {t("hal_profession_place_txt")}
        </IonCheckbox>
      </IonItem>
      <IonItem lines="none">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={w.isHalFeedSelected}
          onIonChange={(e) => wizard.setHalFeed(e.detail.checked)}
        >
          {t("hal_feed_place_txt")}
        </IonCheckbox>
      </IonItem>
      <div className="adds-fill" />
      {pair(0, 2)}
    </div>
  );

  const nextAfterSelectingBillboardWidget = () => (
    <div className="adds-page">
      <h3>{t("select_billboard_place_txt")}</h3>
      <IonSelect
        className="adds-select"
        fill="outline"
        label={t("registered_location_txt")}
        labelPlacement="stacked"
        multiple
        interface="alert"
        okText={t("ok_btn")}
        cancelText={t("cancel_btn")}
        placeholder={t("choose_one_or_more_txt")}
        value={w.places}
        // The chips below show the choice; the field keeps its hint until something is chosen.
        selectedText={w.places.length > 0 ? " " : undefined}
        onIonChange={(e) => {
          // A new confirmation replaces the places: a place ticked once is listed once.
          wizard.setPlaces(e.detail.value ?? []);
        }}
      >
        {BILLBOARD_PLACES.map((place) => (
          <IonSelectOption key={place.value} value={place.value}>
            {place.display}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="adds-chips">
        {w.places.map((place) => (
          <IonChip key={place}>{place}</IonChip>
        ))}
      </div>
      <div className="adds-fill" />
      {pair(0, 2)}
    </div>
  );

  const pricingAppSelectedPackageWidget = () => (
    <div className="adds-page">
      <ChoiceSelect
        placeholder={t("select_profession_package_txt")}
        value={w.professionPackage}
        options={PROFESSION_PACKAGES.map((p) => p.name)}
        optionText={t}
        onSelected={wizard.chooseProfessionPackage}
      />
      {w.isHalFeedSelected && (
        <ChoiceSelect
          placeholder={t("select_feed_package_txt")}
          value={w.feedPackage}
          options={FEED_PACKAGES.map((p) => p.name)}
          optionText={t}
          onSelected={wizard.chooseFeedPackage}
        />
      )}
      <div className="adds-explanation">
        {t(w.packageExplanation.key, {
          package: w.packageExplanation.packageName ? t(w.packageExplanation.packageName) : "",
        })}
      </div>
      {pair(1, 3)}
    </div>
  );

  const lastAfterSelectingBillboard = () => (
    <div className="adds-page">
      <h3>{t("confirm_request_txt")}</h3>
      <h4>{t("selected_locations_txt")}</h4>
      {w.places.map((place) => (
        <p key={place} className="adds-location">{`* ${place}`}</p>
      ))}
      <div className="adds-fill" />
      <div className="adds-buttons">
        <IonButton expand="block" color="secondary" onClick={() => changePageTo(1)}>
          {t("previous_btn")}
        </IonButton>
        <IonButton expand="block" color="secondary">
          {t("done_btn")}
        </IonButton>
      </div>
    </div>
  );

  const addFileWidget = () => (
    <div className="adds-page adds-form">
      <IonInput
        fill="outline"
        label={t("Title")}
        labelPlacement="floating"
        value={w.title}
        onIonInput={(e) => wizard.setTitle(e.detail.value ?? "")}
      />
      {w.validated && w.title === "" && <IonNote color="danger">{t("enter_some_text_msg")}</IonNote>}
      <IonTextarea
        fill="outline"
        label={t("description_txt")}
        labelPlacement="floating"
        rows={4}
        value={w.description}
        onIonInput={(e) => wizard.setDescription(e.detail.value ?? "")}
      />
      {w.validated && w.description === "" && <IonNote color="danger">{t("enter_a_text_msg")}</IonNote>}
      <div className="adds-picture-row">
        {w.picture ? (
          <>
            <IonButton fill="outline" onClick={wizard.clearPicture}>
              {t("clear_label")}
            </IonButton>
            <span className="adds-file-name">{w.picture.name.split("/").pop()}</span>
          </>
        ) : (
          <IonButton fill="outline" onClick={wizard.openGallery}>
            {t("add_image_btn")}
          </IonButton>
        )}
      </div>
      {previewUrl && (
        <div className="adds-preview">
          <img src={previewUrl} alt="" />
        </div>
      )}
      {w.problem && (
        <IonNote color="danger" className="adds-problem">
          {t(w.problem)}
        </IonNote>
      )}
      <div className="adds-fill" />
      <div className="adds-buttons">
        <IonButton expand="block" color="secondary" onClick={() => changePageTo(2)}>
          {t("previous_btn")}
        </IonButton>
        <IonButton expand="block" color="secondary" onClick={wizard.done} className="adds-done">
          {/* With its icon the text moves to the far side; alone it stays centred. */}
          <span className={`adds-done-content${w.save !== "idle" ? " with-icon" : ""}`}>
            {w.save === "saved" ? (
              <IonIcon icon={checkmarkCircle} color="success" aria-label={t("saved_label")} />
            ) : w.save === "saving" ? (
              <IonSpinner name="crescent" aria-label={t("saving_label")} />
            ) : null}
            <span>{t("done_btn")}</span>
          </span>
        </IonButton>
      </div>
    </div>
  );

  const pages = [
    createAdvertisementWidget(),
    isApp ? nextAfterSelectingAppWidget() : nextAfterSelectingBillboardWidget(),
    isApp ? pricingAppSelectedPackageWidget() : lastAfterSelectingBillboard(),
    addFileWidget(),
  ];

  return (
    <IonContent className="adds-dialog" ref={content}>
      <h2 className="adds-heading">{t("create_advertisement_txt")}</h2>
      <IonRange
        className="adds-steps"
        min={0}
        max={stepCount}
        step={1}
        snaps
        ticks
        value={currentStep}
        // Followed while the knob moves, not only when it is let go: caption and page keep up with the finger.
        onIonInput={(e) => {
          const page = Math.trunc(Number(e.detail.value));
          if (page !== currentStep) changePageTo(page);
        }}
        aria-label={t("step_label")}
      />
      <div className="adds-caption" data-step={currentStep}>
        {t(STEP_CAPTIONS[currentStep])}
      </div>
      <Swiper
        className="adds-pager"
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => wizard.setStep(instance.activeIndex)}
        speed={pageMoveMs}
        autoHeight={false}
      >
        {pages.map((page, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the four steps are fixed positions.
          <SwiperSlide key={index}>{page}</SwiperSlide>
        ))}
      </Swiper>
    </IonContent>
  );
}
