import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal } from "@ionic/react";
import { arrowBack, location as locationPin } from "ionicons/icons";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { useUIProvider, useUserProvider } from "../common/provider/providers.tsx";
import { DrawerStatus } from "../common/provider/ui_provider.ts";
import { useTranslation } from "../common/utils/localization.ts";
import "./home_screen.css";
import { OfflineLine } from "./common/offline_line.tsx";
import { AddsFeedWidget } from "./home/adds_feed_widget.tsx";
import { ChatWidget } from "./home/chat_widget.tsx";
import { useHomeTabs } from "./home/home_tabs.tsx";
import { NewsFeedWidget } from "./home/news_feed_widget.tsx";
import { ProfessionFeedWidget } from "./home/profession_feed_widget.tsx";
import { useHomeCard } from "./home/use_home_card.ts";

/** The home card: header with the drawer toggle and the current place, and below it the four tab views. */
export function HomeScreenWidget() {
  const userProvider = useUserProvider();
  const ui = useUIProvider();
  const { t } = useTranslation();
  const card = useHomeCard();
  const { currentLocation, positionUnknown, sheetOpen, refused } = card.state;

  const opened = ui.getDrawerStatus === DrawerStatus.Opened;
  const placeName = currentLocation?.placeName;
  // No transform at rest, so that nothing inside the card is confined to it.
  const moved = ui.getXOffset !== 0 || ui.getYOffset !== 0 || ui.getScaleFactor !== 1;

  return (
    <div
      className="home-card"
      data-drawer={opened ? "opened" : "closed"}
      style={
        moved
          ? { transform: `translate(${ui.getXOffset}px, ${ui.getYOffset}px) scale(${ui.getScaleFactor})` }
          : undefined
      }
    >
      <div className="home-card-top-inset" />
      <div className="home-header">
        {opened ? (
          <IonButton
            className="home-drawer-close"
            fill="clear"
            aria-label={t("close_menu_label")}
            onClick={() => ui.closeDrawer()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        ) : (
          <button
            type="button"
            className="home-drawer-open"
            aria-label={t("open_menu_label")}
            onClick={() => ui.openDrawer()}
          >
            <img src="assets/icons/halvikIcon.png" alt="Halvik" />
          </button>
        )}
        <IonButton className="home-location-button" fill="outline" size="small" onClick={card.openSheet}>
          <IonIcon aria-hidden="true" slot="start" icon={locationPin} />
          <span className="home-place-name">{placeName ? placeName : t("location_txt")}</span>
        </IonButton>
      </div>
      <OfflineLine />
      <div className="home-card-body">
        <HomeTabViews
          uid={userProvider.user?.uid ?? ""}
          newsFeed={(active) => (
            <NewsFeedWidget
              userCount={card.userCount}
              getUserCount={card.getUserCount}
              positionUnknown={positionUnknown}
              active={active}
            />
          )}
        />
      </div>
      <LocationSheet
        isOpen={sheetOpen}
        refused={refused}
        onDismiss={card.closeSheet}
        onCurrentLocationTap={card.onCurrentLocationTap}
        onChangeLocationTap={card.onChangeLocationTap}
      />
    </div>
  );
}

/**
 * The selected tab's view; the news feed comes in as a function of whether it is shown, so that it gets the
 * card's count. The feed stays in place, hidden, while another tab is shown: coming back finds its pages and its
 * scroll position as they were. The other views are made afresh each time their tab is shown.
 */
function HomeTabViews({ uid, newsFeed }: { uid: string; newsFeed: (active: boolean) => ReactNode }) {
  const { index } = useHomeTabs();
  return (
    <div className="home-tab-view" data-tab={index}>
      <div className="home-news-tab" inert={index !== 0}>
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
  /** The device gave no position for "Current Location". */
  refused: boolean;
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
    >
      <IonList lines="none" className="location-sheet-list">
        <IonItem
          button
          detail={false}
          className="location-sheet-current"
          onClick={props.onCurrentLocationTap}
        >
          <IonIcon aria-hidden="true" slot="start" icon={locationPin} className="location-sheet-icon" />
          <IonLabel>{t("current_location_list_txt")}</IonLabel>
        </IonItem>
        <IonItem button detail={false} className="location-sheet-change" onClick={props.onChangeLocationTap}>
          <IonIcon aria-hidden="true" slot="start" icon={locationPin} className="location-sheet-icon" />
          <IonLabel>{t("change_location_list_txt")}</IonLabel>
        </IonItem>
      </IonList>
      {props.refused && (
        <p className="location-sheet-refused" role="status">
          {t("location_refused_txt")}
        </p>
      )}
    </IonModal>,
    document.querySelector("ion-app") ?? document.body,
  );
}
