import type { Cloud } from "@halvik/client";
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal } from "@ionic/react";
import { arrowBack, location as locationPin } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useCloud } from "../common/cloud_context.tsx";
import { UserLocation } from "../common/model/location.ts";
import { Place } from "../common/model/place.ts";
import { Mark } from "../common/model/user.ts";
import { ChangeNotifier, useNotifier } from "../common/provider/change_notifier.ts";
import { LocationService } from "../common/provider/location_provider.ts";
import { useUIProvider, useUserCount, useUserProvider } from "../common/provider/providers.tsx";
import { DrawerStatus, type HomeTabController, type UIProvider } from "../common/provider/ui_provider.ts";
import type { UserCount } from "../common/provider/user_count.ts";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { HalvikStyle } from "../common/style/halvik_style.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { NewsFeedService } from "../service/news_feed_service.ts";
import { getPlaceDetails, showPlacesAutocomplete } from "./common/places_overlay.tsx";
import { AddsFeedWidget } from "./home/adds_feed_widget.tsx";
import { ChatWidget } from "./home/chat_widget.tsx";
import { NewsFeedWidget } from "./home/news_feed_widget.tsx";
import { ProfessionFeedWidget } from "./home/profession_feed_widget.tsx";

/** The selected home tab, shared by the page's tab bar and the card's tab views. */
export class HomeTabs extends ChangeNotifier implements HomeTabController {
  private _index = 0;
  readonly length: number;

  constructor(length: number) {
    super();
    this.length = length;
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number): void {
    if (index === this._index || index < 0 || index >= this.length) return;
    this._index = index;
    this.notifyListeners();
  }
}

/** The card's work on the position: every step awaits the one before, and a failing step ends its chain. */
class HomeCardState {
  /** The card's own: it falls back on the last position this card obtained. */
  readonly locationService: LocationService;
  currentLocation: UserLocation | undefined = undefined;
  /** The device gave no position (refused, or switched off) and no place has been chosen since. */
  positionUnknown = false;
  /** Re-renders the card with the new current location. */
  onLocationChanged: (location: UserLocation | undefined, positionUnknown: boolean) => void = () => {};
  closeSheet: () => void = () => {};

  constructor(
    private readonly cloud: Cloud,
    private readonly userProvider: UserProvider,
    private readonly userCount: UserCount,
    private readonly newsFeedService: NewsFeedService,
    private readonly userService: UserService,
  ) {
    this.locationService = new LocationService(cloud);
  }

  private setCurrentLocation(location: UserLocation | undefined): void {
    this.currentLocation = location;
    if (location) this.positionUnknown = false;
    this.onLocationChanged(location, this.positionUnknown);
  }

  /**
   * Device position → current location → account record → user count. With `reloadAccount` the account record is
   * read again after the write, so that the feeds, which centre on the stored position, follow the place the header
   * shows from the first position on.
   */
  async getCurrentLocation(reloadAccount = false): Promise<void> {
    const location = await this.locationService.getLocation();
    if (!location) this.positionUnknown = true;
    this.setCurrentLocation(location ?? undefined);
    if (!location) throw new Error("no position known");
    await this.userService.updateLocation(new Mark(location.latitude, location.longitude));
    if (reloadAccount) await this.userProvider.updateProfile(this.ownUid());
    await this.getUserCount();
  }

  /** Recounts the people within the user's range of the current location. */
  getUserCount = async (): Promise<void> => {
    debugLog("uiState.closeDrawer();uiState.closeDrawer(); ");
    const current = this.currentLocation;
    const count = current
      ? await this.newsFeedService.getUserCountFromUseLocation(this.userProvider, current)
      : undefined;
    this.userCount.set(count ?? "");
  };

  async onCurrentLocationTap(): Promise<void> {
    await this.getCurrentLocation();
    await this.userProvider.updateProfile(this.ownUid());
    this.closeSheet();
  }

  async onChangeLocationTap(): Promise<void> {
    const place = await this._search();
    if (!place) return;
    this.setCurrentLocation(new UserLocation(place.lat, place.lng, place.name));
    await this.userService.updateLocation(new Mark(place.lat, place.lng));
    await this.userProvider.updateProfile(this.ownUid());
    await this.getUserCount();
    this.closeSheet();
  }

  /**
   * The place the user picks in the places search, or nothing: every failure ends the search quietly. Without a
   * current location (the device gave none) the search leans towards the position stored in the account, or,
   * for an account that never stored one, towards nowhere in particular.
   */
  async _search(): Promise<Place | undefined> {
    try {
      const prediction = await showPlacesAutocomplete({
        cloud: this.cloud,
        ...this.searchBias(),
        language: "en",
      });
      if (!prediction) return undefined;
      const details = await getPlaceDetails(this.cloud, prediction.placeId);
      if (!details) return undefined;
      return new Place(prediction.description, details.latitude, details.longitude);
    } catch {
      return undefined;
    }
  }

  private searchBias(): { latitude?: number; longitude?: number } {
    const current = this.currentLocation;
    if (current) return { latitude: current.latitude, longitude: current.longitude };
    const stored = this.userProvider.userModel?.location;
    // 0, 0 is where every new account starts, not a place anybody chose.
    if (stored?.lat === undefined || stored.lng === undefined || (stored.lat === 0 && stored.lng === 0))
      return {};
    return { latitude: stored.lat, longitude: stored.lng };
  }

  /** The signed-in account's uid; the sign-in's own when its record has not arrived yet. */
  private ownUid(): string {
    const uid = this.userProvider.userModel?.uid ?? this.cloud.auth.currentUser?.uid;
    if (!uid) throw new Error("nobody is signed in");
    return uid;
  }
}

/** Ends a chain that failed on purpose or on a backend error; the card keeps what it already showed. */
function quietly(chain: Promise<void>): void {
  chain.catch(() => {});
}

/** The home card: header with the drawer toggle and the current place, and below it the four tab views. */
export function HomeScreenWidget() {
  const cloud = useCloud();
  const userProvider = useUserProvider();
  const ui = useUIProvider();
  const { t } = useTranslation();
  const userCount = useUserCount();
  const newsFeedService = useService(NewsFeedService);
  const userService = useService(UserService);
  const [card] = useState(
    () => new HomeCardState(cloud, userProvider, userCount, newsFeedService, userService),
  );
  const [{ currentLocation, positionUnknown }, setLocationState] = useState<{
    currentLocation: UserLocation | undefined;
    positionUnknown: boolean;
  }>({ currentLocation: undefined, positionUnknown: false });
  const [sheetOpen, setSheetOpen] = useState(false);
  const started = useRef(false);

  card.onLocationChanged = (location, unknown) =>
    setLocationState({ currentLocation: location, positionUnknown: unknown });
  card.closeSheet = () => setSheetOpen(false);

  useEffect(() => {
    // Once per card: every new home screen fetches the device position again and stores it.
    if (started.current) return;
    started.current = true;
    quietly(card.getCurrentLocation(true));
  }, [card]);

  const opened = ui.getDrawerStatus === DrawerStatus.Opened;
  const placeName = currentLocation?.placeName;
  // No transform at rest, so that nothing inside the card is confined to it.
  const moved = ui.getXOffset !== 0 || ui.getYOffset !== 0 || ui.getScaleFactor !== 1;

  return (
    <div
      className="home-card"
      data-drawer={opened ? "opened" : "closed"}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#fff",
        borderRadius: opened ? 28 : 0,
        overflow: "hidden",
        transformOrigin: "0 0",
        transform: moved
          ? `translate(${ui.getXOffset}px, ${ui.getYOffset}px) scale(${ui.getScaleFactor})`
          : "none",
        transition: "transform 250ms, border-radius 250ms",
        boxShadow: opened ? "0 12px 40px rgba(0, 0, 0, 0.35)" : "none",
      }}
    >
      <div style={{ height: "max(env(safe-area-inset-top), 12px)", flex: "none" }} />
      <div
        className="home-header"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 12,
          padding: "4px 12px",
          flex: "none",
        }}
      >
        {opened ? (
          <IonButton
            className="home-drawer-close"
            fill="clear"
            aria-label={t("close_menu_label")}
            onClick={() => ui.closeDrawer()}
            style={{ "--color": HalvikStyle.navy, margin: 0 }}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        ) : (
          <button
            type="button"
            className="home-drawer-open"
            aria-label={t("open_menu_label")}
            onClick={() => ui.openDrawer()}
            style={{ border: 0, padding: 0, background: "none", borderRadius: "50%", flex: "none" }}
          >
            <img
              src="assets/icons/halvikIcon.png"
              alt="Halvik"
              style={{ width: 44, height: 44, borderRadius: "50%", display: "block", objectFit: "cover" }}
            />
          </button>
        )}
        <IonButton
          className="home-location-button"
          fill="outline"
          size="small"
          onClick={() => setSheetOpen(true)}
          style={{
            "--border-color": HalvikStyle.navy,
            "--color": HalvikStyle.navy,
            "--border-radius": "18px",
            maxWidth: "62%",
            minWidth: 0,
            textTransform: "none",
            margin: 0,
          }}
        >
          <IonIcon aria-hidden="true" slot="start" icon={locationPin} />
          <span
            className="home-place-name"
            style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}
          >
            {placeName ? placeName : t("location_txt")}
          </span>
        </IonButton>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <HomeTabViews
          ui={ui}
          uid={userProvider.user?.uid ?? ""}
          newsFeed={(active) => (
            <NewsFeedWidget
              userCount={userCount.count}
              getUserCount={card.getUserCount}
              positionUnknown={positionUnknown}
              active={active}
            />
          )}
        />
      </div>
      <LocationSheet
        isOpen={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        onCurrentLocationTap={() => quietly(card.onCurrentLocationTap())}
        onChangeLocationTap={() => quietly(card.onChangeLocationTap())}
      />
    </div>
  );
}

/**
 * The selected tab's view; the news feed comes in as a function of whether it is shown, so that it gets the
 * card's count. The feed stays in place, hidden, while another tab is shown: coming back finds its pages and its
 * scroll position as they were. The other views are made afresh each time their tab is shown.
 */
function HomeTabViews({
  ui,
  uid,
  newsFeed,
}: {
  ui: UIProvider;
  uid: string;
  newsFeed: (active: boolean) => ReactNode;
}) {
  const controller = ui.getHomeTabController;
  const fallback = useState(() => new HomeTabs(4))[0];
  const tabs = useNotifier(controller instanceof HomeTabs ? controller : fallback);
  const index = tabs.index;
  return (
    <div className="home-tab-view" data-tab={index} style={{ position: "absolute", inset: 0 }}>
      <div
        className="home-news-tab"
        inert={index !== 0}
        // Hidden without being taken out of the layout, so that its scroll position stays.
        style={{ position: "absolute", inset: 0, contentVisibility: index === 0 ? "visible" : "hidden" }}
      >
        {newsFeed(index === 0)}
      </div>
      {index === 1 && <ProfessionFeedWidget />}
      {index === 2 && <AddsFeedWidget />}
      {index === 3 && <ChatWidget uid={uid} />}
    </div>
  );
}

/** The sheet that refreshes the position from the device or replaces it by a searched place. */
function LocationSheet(props: {
  isOpen: boolean;
  onDismiss: () => void;
  onCurrentLocationTap: () => void;
  onChangeLocationTap: () => void;
}) {
  const { t } = useTranslation();
  // Over the whole screen, not inside the card.
  return createPortal(
    <IonModal
      className="home-location-sheet"
      aria-label={t("location_txt")}
      isOpen={props.isOpen}
      onDidDismiss={props.onDismiss}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      style={{ "--height": "auto" }}
    >
      <IonList lines="none" style={{ padding: "8px 0 calc(12px + env(safe-area-inset-bottom))" }}>
        <IonItem
          button
          detail={false}
          className="location-sheet-current"
          onClick={props.onCurrentLocationTap}
        >
          <IonIcon aria-hidden="true" slot="start" icon={locationPin} style={{ color: HalvikStyle.navy }} />
          <IonLabel>{t("current_location_list_txt")}</IonLabel>
        </IonItem>
        <IonItem button detail={false} className="location-sheet-change" onClick={props.onChangeLocationTap}>
          <IonIcon aria-hidden="true" slot="start" icon={locationPin} style={{ color: HalvikStyle.navy }} />
          <IonLabel>{t("change_location_list_txt")}</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>,
    document.querySelector("ion-app") ?? document.body,
  );
}
