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
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import { useCloud } from "../common/cloud_context.tsx";
import { AppAdvertisement } from "../common/model/appAdvertisement.ts";
import { Mark } from "../common/model/user.ts";
import { placeNameOf } from "../common/provider/location_provider.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { AdsService } from "../common/service/ads_service.ts";
import { errorText } from "../common/service/error_text.ts";
import { useService } from "../common/service/services.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useSheetDiscardGuard } from "../common/utils/discard_prompt.tsx";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import {
  ADDS_KINDS,
  appKindExplanation,
  BILLBOARD_PLACES,
  expiryFrom,
  FEED_PACKAGES,
  feedPackageExplanation,
  feedPackageValue,
  initialKindExplanation,
  initialPackageExplanation,
  PROFESSION_PACKAGES,
  professionPackageExplanation,
  professionPackageValue,
} from "../widget/ads/ads_packages.ts";
import "../widget/ads/ads.css";
import { ChoiceSelect } from "../widget/ads/choice_select.tsx";

// What stops a save, as translation keys: the line under the form says it in the user's language.
const missingPicture = "ads_missing_picture_msg";
const missingPackage = "ads_missing_package_msg";
const missingPosition = "ads_missing_position_msg";
const notSaved = "ads_save_failed_msg";

const STEP_CAPTIONS = ["step_one_txt", "step_two_txt", "step_three_txt", "step_four_txt"];
const pageMoveMs = 500;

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
  const cloud = useCloud();
  const userProvider = useUserProvider();
  const nav = useNavigator();
  const adsService = useService(AdsService);
  const swiper = useRef<SwiperClass | null>(null);

  const [currentStep, setCurrentStep] = useState(0);
  const stepCount = 3;
  const [addsKind, setAddsKind] = useState<string | undefined>();
  const [kindExplanation, setKindExplanation] = useState(initialKindExplanation);
  const [isProfessionSelected, setProfessionSelected] = useState(true);
  const [isHalFeedSelected, setHalFeedSelected] = useState(false);
  const [appProPackage, setAppProPackage] = useState<string | undefined>();
  const [appProPackageValue, setAppProPackageValue] = useState<string | undefined>();
  const [appFeedPackage, setAppFeedPackage] = useState<string | undefined>();
  const [appFeedPackageValue, setAppFeedPackageValue] = useState<string | undefined>();
  const [packageExplanation, setPackageExplanation] = useState(initialPackageExplanation);
  const [chosenPlaces, setChosenPlaces] = useState<string[]>([]);
  const [selectedLocations, setSelectedLocations] = useState<string[]>([]);
  const [pickedImage, setPickedImage] = useState<File | undefined>();
  const [previewUrl, setPreviewUrl] = useState<string | undefined>();
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [validated, setValidated] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [isSaved, setSaved] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  // A second press of Done while a save runs must not start a second save; state updates arrive too late for that.
  const saving = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  // Closing the dialog with any choice made asks first; a save under way or done has nothing left to lose.
  useSheetDiscardGuard(
    content,
    () =>
      !saving.current &&
      !isSaved &&
      (addsKind !== undefined ||
        !isProfessionSelected ||
        isHalFeedSelected ||
        appProPackage !== undefined ||
        appFeedPackage !== undefined ||
        chosenPlaces.length > 0 ||
        pickedImage !== undefined ||
        title !== "" ||
        description !== ""),
  );

  useEffect(() => {
    if (!pickedImage) return setPreviewUrl(undefined);
    const url = URL.createObjectURL(pickedImage);
    setPreviewUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [pickedImage]);

  const changePageTo = (page: number) => {
    setCurrentStep(page);
    swiper.current?.slideTo(page, pageMoveMs);
  };

  const onAddsDropDownSelected = (value: string) => {
    setAddsKind(value);
    if (value === "App") setKindExplanation(appKindExplanation);
  };

  const onAppProDropDownSelected = (name: string) => {
    setProblem((shown) => (shown === missingPackage ? undefined : shown));
    setAppProPackageValue(professionPackageValue(name));
    setAppProPackage(name);
    setPackageExplanation(professionPackageExplanation(name));
  };

  const onAppFeedDropDownSelected = (name: string) => {
    setAppFeedPackageValue(feedPackageValue(name));
    setAppFeedPackage(name);
    setPackageExplanation(feedPackageExplanation(name));
  };

  const openGallery = async () => {
    const picked = await MethodUtils.pickImageFromGallery();
    if (!picked) return;
    onCovered?.(true);
    try {
      const cropped = await nav.gotoCropperPage(picked);
      if (cropped) {
        setPickedImage(cropped);
        setProblem((shown) => (shown === missingPicture ? undefined : shown));
      }
    } finally {
      onCovered?.(false);
    }
  };

  const clearImage = () => setPickedImage(undefined);

  const onSavePressed = async () => {
    const account = userProvider.userModel;
    if (saving.current || !account) return;
    if (!pickedImage) return setProblem(missingPicture);
    if (!appProPackageValue) return setProblem(missingPackage);
    const lat = account.location?.lat;
    const lng = account.location?.lng;
    if (lat === undefined || lng === undefined) return setProblem(missingPosition);
    saving.current = true;
    setProblem(undefined);
    setSaving(true);
    setSaved(false);
    try {
      const placemarks = await cloud.places.reverseGeocode(lat, lng);
      const imageLink = await adsService.uploadPhototoFirebase(pickedImage, "adsAppImage");
      if (placemarks.length === 0) throw new Error("no place is known for your position");
      const now = new Date();
      const advertisement = new AppAdvertisement({
        isProfession: isProfessionSelected,
        isHalFeed: isHalFeedSelected,
        professionPackage: appProPackageValue,
        halFeedPackage: appFeedPackageValue,
        userId: account.uid,
        imageLink,
        locationName: placeNameOf(placemarks[0]),
        adsTitle: title,
        adsDescription: description,
        location: new Mark(lat, lng),
        createdDate: now,
        updatedDate: now,
        expiryDate: expiryFrom(now, appProPackageValue),
      });
      if (!(await adsService.uploadAppAdsToFirebase(advertisement)))
        throw new Error("the advertisement was not stored");
      setSaving(false);
      setSaved(true);
      debugLog(`advertisementadvertisement ${JSON.stringify(advertisement.toJSON())}`);
      setTimeout(onClose, 1000);
    } catch (error) {
      saving.current = false;
      setSaving(false);
      debugLog(`Advertisement not saved: ${errorText(error)}`);
      setProblem(notSaved);
    }
  };

  const onDonePressed = () => {
    setValidated(true);
    if (title === "" || description === "") return;
    void onSavePressed();
  };

  const isApp = addsKind === "App";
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
        value={addsKind}
        options={ADDS_KINDS}
        optionText={t}
        onSelected={onAddsDropDownSelected}
      />
      <div className="adds-explanation">{t(kindExplanation.key)}</div>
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
          checked={isProfessionSelected}
          onIonChange={(e) => setProfessionSelected(e.detail.checked)}
        >
          {t("hal_profession_place_txt")}
        </IonCheckbox>
      </IonItem>
      <IonItem lines="none">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={isHalFeedSelected}
          onIonChange={(e) => setHalFeedSelected(e.detail.checked)}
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
        value={chosenPlaces}
        // The chips below show the choice; the field keeps its hint until something is chosen.
        selectedText={chosenPlaces.length > 0 ? " " : undefined}
        onIonChange={(e) => {
          // A new confirmation replaces the places: a place ticked once is listed once.
          const ticked: string[] = e.detail.value ?? [];
          setChosenPlaces(ticked);
          setSelectedLocations(ticked);
        }}
      >
        {BILLBOARD_PLACES.map((place) => (
          <IonSelectOption key={place.value} value={place.value}>
            {place.display}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="adds-chips">
        {chosenPlaces.map((place) => (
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
        value={appProPackage}
        options={PROFESSION_PACKAGES.map((p) => p.name)}
        optionText={t}
        onSelected={onAppProDropDownSelected}
      />
      {isHalFeedSelected && (
        <ChoiceSelect
          placeholder={t("select_feed_package_txt")}
          value={appFeedPackage}
          options={FEED_PACKAGES.map((p) => p.name)}
          optionText={t}
          onSelected={onAppFeedDropDownSelected}
        />
      )}
      <div className="adds-explanation">
        {t(packageExplanation.key, {
          package: packageExplanation.packageName ? t(packageExplanation.packageName) : "",
        })}
      </div>
      {pair(1, 3)}
    </div>
  );

  const lastAfterSelectingBillboard = () => (
    <div className="adds-page">
      <h3>{t("confirm_request_txt")}</h3>
      <h4>{t("selected_locations_txt")}</h4>
      {selectedLocations.map((place) => (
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
        value={title}
        onIonInput={(e) => setTitle(e.detail.value ?? "")}
      />
      {validated && title === "" && <IonNote color="danger">{t("enter_some_text_msg")}</IonNote>}
      <IonTextarea
        fill="outline"
        label={t("description_txt")}
        labelPlacement="floating"
        rows={4}
        value={description}
        onIonInput={(e) => setDescription(e.detail.value ?? "")}
      />
      {validated && description === "" && <IonNote color="danger">{t("enter_a_text_msg")}</IonNote>}
      <div className="adds-picture-row">
        {pickedImage ? (
          <>
            <IonButton fill="outline" onClick={clearImage}>
              {t("clear_label")}
            </IonButton>
            <span className="adds-file-name">{pickedImage.name.split("/").pop()}</span>
          </>
        ) : (
          <IonButton fill="outline" onClick={() => void openGallery()}>
            {t("add_image_btn")}
          </IonButton>
        )}
      </div>
      {previewUrl && (
        <div className="adds-preview">
          <img src={previewUrl} alt="" />
        </div>
      )}
      {problem && (
        <IonNote color="danger" className="adds-problem">
          {t(problem)}
        </IonNote>
      )}
      <div className="adds-fill" />
      <div className="adds-buttons">
        <IonButton expand="block" color="secondary" onClick={() => changePageTo(2)}>
          {t("previous_btn")}
        </IonButton>
        <IonButton expand="block" color="secondary" onClick={onDonePressed} className="adds-done">
          {/* With its icon the text moves to the far side; alone it stays centred. */}
          <span className={`adds-done-content${isSaved || isSaving ? " with-icon" : ""}`}>
            {isSaved ? (
              <IonIcon icon={checkmarkCircle} color="success" aria-label={t("saved_label")} />
            ) : isSaving ? (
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

  // Measured on the screen, not on the padded content: a quarter and a half of the screen's width.
  const captionIndent = ["0", "25vw", "50vw", "auto"][currentStep];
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
      <div
        className="adds-caption"
        style={currentStep === 3 ? { textAlign: "right" } : { paddingLeft: captionIndent }}
      >
        {t(STEP_CAPTIONS[currentStep])}
      </div>
      <Swiper
        className="adds-pager"
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => setCurrentStep(instance.activeIndex)}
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
