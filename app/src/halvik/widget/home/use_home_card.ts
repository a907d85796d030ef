import { isUnreachable } from "@halvik/client";
import { useCallback, useEffect, useState } from "react";
import { UserLocation } from "../../common/model/location.ts";
import { Place } from "../../common/model/place.ts";
import { Mark } from "../../common/model/user.ts";
import { useHomePlace, useUserCount, useUserProvider } from "../../common/provider/providers.tsx";
import { AuthService } from "../../common/service/auth_service.ts";
import { PlacesService } from "../../common/service/places_service.ts";
import { useService } from "../../common/service/services.ts";
import { UserService } from "../../common/service/user_service.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useLatestReducer } from "../../common/utils/latest.ts";
import { useTranslations } from "../../common/utils/localization.ts";
import { NewsFeedService } from "../../service/news_feed_service.ts";
import { showPlacesAutocomplete } from "../common/places_overlay.tsx";

interface HomeCardState {
  currentLocation: UserLocation | undefined;
  /** The device gave no position (refused, or switched off) and no place has been chosen since. */
  positionUnknown: boolean;
  sheetOpen: boolean;
  /** "Current Location" was tapped in the sheet and the device gave no position: the sheet says why. */
  refused: boolean;
}

type Action =
  | { type: "located"; location: UserLocation | undefined }
  | { type: "sheet"; open: boolean }
  | { type: "refused" };

function reducer(state: HomeCardState, action: Action): HomeCardState {
  switch (action.type) {
    case "located":
      return {
        ...state,
        currentLocation: action.location,
        positionUnknown: !action.location,
        refused: action.location ? false : state.refused,
      };
    case "sheet":
      return { ...state, sheetOpen: action.open, refused: false };
    case "refused":
      return { ...state, refused: true };
  }
}

const initial = (): HomeCardState => ({
  currentLocation: undefined,
  positionUnknown: false,
  sheetOpen: false,
  refused: false,
});

/** Ends a chain that failed on purpose or on a backend error; the card keeps what it already showed. */
function quietly(chain: Promise<void>): void {
  chain.catch(() => {});
}

/**
 * The home card's state and its work on the position: every step awaits the one before, and a failing step ends
 * its chain. A new card fetches the device position once and stores it.
 */
export function useHomeCard() {
  const auth = useService(AuthService);
  const places = useService(PlacesService);
  const translations = useTranslations();
  const userProvider = useUserProvider();
  // The card's own location service: it falls back on the last position this card obtained.
  const [location] = useState(() => places.newLocationService());
  const newsFeed = useService(NewsFeedService);
  const user = useService(UserService);
  const services = { location, newsFeed, user };
  const [state, dispatch, latest] = useLatestReducer(reducer, initial);
  // Kept for the whole run, so a card made again shows the last count at once.
  const userCount = useUserCount();
  const homePlace = useHomePlace();
  const shown = state.currentLocation;
  useEffect(() => {
    if (shown) homePlace.set(shown);
  }, [homePlace, shown]);

  /** The signed-in account's uid; the sign-in's own when its record has not arrived yet. */
  const ownUid = () => {
    const uid = userProvider.userModel?.uid ?? auth.currentUid;
    if (!uid) throw new Error("nobody is signed in");
    return uid;
  };

  /** Recounts the people within the user's range of the current location. */
  const getUserCount = useCallback(async () => {
    debugLog("uiState.closeDrawer();uiState.closeDrawer(); ");
    const current = latest.current.currentLocation;
    const count = current ? await newsFeed.getUserCountFromUseLocation(userProvider, current) : undefined;
    userCount.set(count ?? "");
  }, [latest, newsFeed, userProvider, userCount]);

  /**
   * Device position → current location → account record → user count. With `reloadAccount` the account record is
   * read again after the write, so that the feeds, which centre on the stored position, follow the place the header
   * shows from the first position on.
   */
  const getCurrentLocation = async (reloadAccount = false) => {
    const location = await services.location.getLocation();
    dispatch({ type: "located", location: location ?? undefined });
    if (!location) throw new Error("no position known");
    await takeLocation(location, reloadAccount);
  };

  /** Stores the device's `location` as the account's position and counts around it. */
  const takeLocation = async (location: UserLocation, reloadAccount: boolean) => {
    try {
      await services.user.updateLocation(new Mark(location.latitude, location.longitude));
      if (reloadAccount) await userProvider.updateProfile(ownUid());
    } catch (error) {
      // Without a network the position is stored next time; the count can still come from the phone's copy.
      if (!isUnreachable(error)) throw error;
    }
    await getUserCount();
  };

  const searchBias = (): { latitude?: number; longitude?: number } => {
    const current = latest.current.currentLocation;
    if (current) return { latitude: current.latitude, longitude: current.longitude };
    const stored = userProvider.userModel?.location;
    // 0, 0 is where every new account starts, not a place anybody chose.
    if (stored?.lat === undefined || stored.lng === undefined || (stored.lat === 0 && stored.lng === 0))
      return {};
    return { latitude: stored.lat, longitude: stored.lng };
  };

  /**
   * The place the user picks in the places search, or nothing: every failure ends the search quietly. Without a
   * current location (the device gave none) the search leans towards the position stored in the account, or,
   * for an account that never stored one, towards nowhere in particular.
   */
  const search = async (): Promise<Place | undefined> => {
    try {
      const prediction = await showPlacesAutocomplete({
        places,
        translations,
        ...searchBias(),
      });
      if (!prediction) return undefined;
      const details = await places.details(prediction.placeId);
      if (!details) return undefined;
      return new Place(prediction.description, details.latitude, details.longitude);
    } catch {
      return undefined;
    }
  };

  const currentLocationTap = async () => {
    const location = await services.location.getLocation();
    // A refused position keeps the place shown, and the sheet open with the reason and the way out.
    if (!location) {
      dispatch({ type: "refused" });
      return;
    }
    dispatch({ type: "located", location });
    await takeLocation(location, false);
    await userProvider.updateProfile(ownUid());
    dispatch({ type: "sheet", open: false });
  };

  const changeLocationTap = async () => {
    const place = await search();
    if (!place) return;
    dispatch({ type: "located", location: new UserLocation(place.lat, place.lng, place.name) });
    await services.user.updateLocation(new Mark(place.lat, place.lng));
    await userProvider.updateProfile(ownUid());
    await getUserCount();
    dispatch({ type: "sheet", open: false });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per card
  useEffect(() => {
    quietly(getCurrentLocation(true));
  }, []);

  return {
    state,
    userCount: userCount.count,
    getUserCount,
    openSheet: () => dispatch({ type: "sheet", open: true }),
    closeSheet: () => dispatch({ type: "sheet", open: false }),
    onCurrentLocationTap: () => quietly(currentLocationTap()),
    onChangeLocationTap: () => quietly(changeLocationTap()),
  };
}
