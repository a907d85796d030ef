import { useEffect, useRef, useState } from "react";
import { AppAdvertisement } from "../../common/model/appAdvertisement.ts";
import { Mark } from "../../common/model/user.ts";
import { placeNameOf } from "../../common/provider/location_provider.ts";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { AdsService } from "../../common/service/ads_service.ts";
import { errorText } from "../../common/service/error_text.ts";
import { PlacesService } from "../../common/service/places_service.ts";
import { useService } from "../../common/service/services.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useLatestReducer } from "../../common/utils/latest.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import {
  appKindExplanation,
  type Explanation,
  expiryFrom,
  feedPackageExplanation,
  feedPackageValue,
  initialKindExplanation,
  initialPackageExplanation,
  professionPackageExplanation,
  professionPackageValue,
} from "./ads_packages.ts";

// What stops a save, as translation keys: the line under the form says it in the user's language.
const missingPicture = "ads_missing_picture_msg";
const missingPackage = "ads_missing_package_msg";
const missingPosition = "ads_missing_position_msg";
const notSaved = "ads_save_failed_msg";

/** How long the check icon shows before the wizard closes itself. */
const closeAfterSavedMs = 1000;

export interface AdWizardState {
  step: number;
  addsKind: string | undefined;
  kindExplanation: Explanation;
  isProfessionSelected: boolean;
  isHalFeedSelected: boolean;
  professionPackage: string | undefined;
  professionPackageValue: string | undefined;
  feedPackage: string | undefined;
  feedPackageValue: string | undefined;
  packageExplanation: Explanation;
  /** The billboard places ticked; a new confirmation replaces them, so a place ticked once is listed once. */
  places: string[];
  picture: File | undefined;
  title: string;
  description: string;
  /** Done was pressed: empty texts show their notes. */
  validated: boolean;
  save: "idle" | "saving" | "saved";
  /** Translation key of what stopped the last save. */
  problem: string | undefined;
}

type Action =
  | { type: "step"; step: number }
  | { type: "kind"; kind: string }
  | { type: "profession"; selected: boolean }
  | { type: "halFeed"; selected: boolean }
  | { type: "professionPackage"; name: string }
  | { type: "feedPackage"; name: string }
  | { type: "places"; places: string[] }
  | { type: "picture"; picture: File | undefined }
  | { type: "title"; text: string }
  | { type: "description"; text: string }
  | { type: "validated" }
  | { type: "problem"; key: string }
  | { type: "saving" }
  | { type: "saved" }
  | { type: "notSaved" };

/** Drops the shown problem when it is the one the change has just solved. */
const solved = (problem: string | undefined, key: string) => (problem === key ? undefined : problem);

export function adWizardReducer(state: AdWizardState, action: Action): AdWizardState {
  switch (action.type) {
    case "step":
      return { ...state, step: action.step };
    case "kind":
      return {
        ...state,
        addsKind: action.kind,
        kindExplanation: action.kind === "App" ? appKindExplanation : state.kindExplanation,
      };
    case "profession":
      return { ...state, isProfessionSelected: action.selected };
    case "halFeed":
      return { ...state, isHalFeedSelected: action.selected };
    case "professionPackage":
      return {
        ...state,
        professionPackage: action.name,
        professionPackageValue: professionPackageValue(action.name),
        packageExplanation: professionPackageExplanation(action.name),
        problem: solved(state.problem, missingPackage),
      };
    case "feedPackage":
      return {
        ...state,
        feedPackage: action.name,
        feedPackageValue: feedPackageValue(action.name),
        packageExplanation: feedPackageExplanation(action.name),
      };
    case "places":
      return { ...state, places: action.places };
    case "picture":
      return {
        ...state,
        picture: action.picture,
        problem: action.picture ? solved(state.problem, missingPicture) : state.problem,
      };
    case "title":
      return { ...state, title: action.text };
    case "description":
      return { ...state, description: action.text };
    case "validated":
      return { ...state, validated: true };
    case "problem":
      return { ...state, problem: action.key };
    case "saving":
      return { ...state, save: "saving", problem: undefined };
    case "saved":
      return { ...state, save: "saved" };
    case "notSaved":
      return { ...state, save: "idle", problem: notSaved };
  }
}

export function initialAdWizard(): AdWizardState {
  return {
    step: 0,
    addsKind: undefined,
    kindExplanation: initialKindExplanation,
    isProfessionSelected: true,
    isHalFeedSelected: false,
    professionPackage: undefined,
    professionPackageValue: undefined,
    feedPackage: undefined,
    feedPackageValue: undefined,
    packageExplanation: initialPackageExplanation,
    places: [],
    picture: undefined,
    title: "",
    description: "",
    validated: false,
    save: "idle",
    problem: undefined,
  };
}

/** Any choice made that closing the wizard would lose; a save under way or done has nothing left to lose. */
export function hasChoices(s: AdWizardState): boolean {
  return (
    s.save === "idle" &&
    (s.addsKind !== undefined ||
      !s.isProfessionSelected ||
      s.isHalFeedSelected ||
      s.professionPackage !== undefined ||
      s.feedPackage !== undefined ||
      s.places.length > 0 ||
      s.picture !== undefined ||
      s.title !== "" ||
      s.description !== "")
  );
}

/**
 * The advertisement wizard's state and work. Every step can be reached at any time; only Done checks what the
 * save needs. `onClose` is called a moment after a successful save; `onCovered` while the photo cropper covers
 * the wizard.
 */
export function useAdWizard(onClose: () => void, onCovered?: (covered: boolean) => void) {
  const places = useService(PlacesService);
  const userProvider = useUserProvider();
  const nav = useNavigator();
  const adsService = useService(AdsService);
  const [state, dispatch, latest] = useLatestReducer(adWizardReducer, initialAdWizard);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const previewUrl = usePreviewUrl(state.picture);

  const openGallery = async () => {
    const picked = await MethodUtils.pickImageFromGallery();
    if (!picked) return;
    onCovered?.(true);
    try {
      const cropped = await nav.gotoCropperPage(picked);
      if (cropped) dispatch({ type: "picture", picture: cropped });
    } finally {
      onCovered?.(false);
    }
  };

  const saveAdvertisement = async () => {
    const account = userProvider.userModel;
    const s = latest.current;
    // A second press while a save runs, or after it, must not store the advertisement twice.
    if (s.save !== "idle" || !account) return;
    if (!s.picture) return dispatch({ type: "problem", key: missingPicture });
    if (!s.professionPackageValue) return dispatch({ type: "problem", key: missingPackage });
    const lat = account.location?.lat;
    const lng = account.location?.lng;
    if (lat === undefined || lng === undefined) return dispatch({ type: "problem", key: missingPosition });
    dispatch({ type: "saving" });
    try {
      const placemarks = await places.reverseGeocode(lat, lng);
      const imageLink = await adsService.uploadPhototoFirebase(s.picture, "adsAppImage");
      if (placemarks.length === 0) throw new Error("no place is known for your position");
      const now = new Date();
      const advertisement = new AppAdvertisement({
        isProfession: s.isProfessionSelected,
        isHalFeed: s.isHalFeedSelected,
        professionPackage: s.professionPackageValue,
        halFeedPackage: s.feedPackageValue,
        userId: account.uid,
        imageLink,
        locationName: placeNameOf(placemarks[0]),
        adsTitle: s.title,
        adsDescription: s.description,
        location: new Mark(lat, lng),
        createdDate: now,
        updatedDate: now,
        expiryDate: expiryFrom(now, s.professionPackageValue),
      });
      if (!(await adsService.uploadAppAdsToFirebase(advertisement)))
        throw new Error("the advertisement was not stored");
      dispatch({ type: "saved" });
      debugLog(`advertisementadvertisement ${JSON.stringify(advertisement.toJSON())}`);
      closeTimer.current = setTimeout(onClose, closeAfterSavedMs);
    } catch (error) {
      debugLog(`Advertisement not saved: ${errorText(error)}`);
      dispatch({ type: "notSaved" });
    }
  };

  const done = () => {
    dispatch({ type: "validated" });
    const s = latest.current;
    if (s.title === "" || s.description === "") return;
    void saveAdvertisement();
  };

  return {
    state,
    previewUrl,
    hasChoices: () => hasChoices(latest.current),
    setStep: (step: number) => dispatch({ type: "step", step }),
    chooseKind: (kind: string) => dispatch({ type: "kind", kind }),
    setProfession: (selected: boolean) => dispatch({ type: "profession", selected }),
    setHalFeed: (selected: boolean) => dispatch({ type: "halFeed", selected }),
    chooseProfessionPackage: (name: string) => dispatch({ type: "professionPackage", name }),
    chooseFeedPackage: (name: string) => dispatch({ type: "feedPackage", name }),
    setPlaces: (places: string[]) => dispatch({ type: "places", places }),
    openGallery: () => void openGallery(),
    clearPicture: () => dispatch({ type: "picture", picture: undefined }),
    setTitle: (text: string) => dispatch({ type: "title", text }),
    setDescription: (text: string) => dispatch({ type: "description", text }),
    done,
  };
}

/** A local address showing the picked picture, given back when the picture changes or the wizard closes. */
function usePreviewUrl(picture: File | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!picture) return setUrl(undefined);
    const address = URL.createObjectURL(picture);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [picture]);
  return url;
}
