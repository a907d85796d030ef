import { IonFab, IonFabButton, IonIcon, IonPage } from "@ionic/react";
import { briefcaseOutline, chatbox, list, newspaperOutline, pencil } from "ionicons/icons";
import { useUIProvider, useUserProviderStatic } from "../common/provider/providers.tsx";
import { DrawerStatus } from "../common/provider/ui_provider.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { useBackLayer } from "../common/utils/navigation.tsx";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { UnreadBadge } from "../widget/common/unread_badge.tsx";
import { DrawerScreenWidget } from "../widget/drawer_screen_widget.tsx";
import { HomeTabsProvider, useHomeTabs } from "../widget/home/home_tabs.tsx";
import { useUnreadTotal } from "../widget/home/use_chat_rooms.ts";
import { HomeScreenWidget } from "../widget/home_screen_widget.tsx";
import "./home_page.css";
import { useNotificationTaps } from "./use_notification_taps.ts";

const MESSAGES_TAB = 3;
const tabIcons = [
  { icon: newspaperOutline, label: "hal_feed_title" },
  { icon: briefcaseOutline, label: "hal_profession_title" },
  { icon: list, label: "advertisements_tab_label" },
  { icon: chatbox, label: "messages_title" },
];

/** The signed-in user's main screen: the drawer behind the home card, the write button and the four tabs. */
export function HomePage() {
  const { t } = useTranslation();
  const ui = useUIProvider();
  const nav = useNavigator();
  const closed = ui.getDrawerStatus === DrawerStatus.Closed;
  // The open drawer is a layer over the home screen: back closes it first.
  useBackLayer(!closed, () => ui.closeDrawer());
  useNotificationTaps();

  return (
    <IonPage className="home-page">
      <HomeTabsProvider length={tabIcons.length}>
        <div className="home-page-column">
          <div className="home-page-stage">
            <DrawerScreenWidget />
            <HomeScreenWidget />
            {closed && (
              <IonFab vertical="bottom" horizontal="end" className="home-write-fab">
                <IonFabButton
                  className="home-write-button"
                  aria-label={t("write_post_label")}
                  onClick={() => void nav.gotoPostAddPage("post")}
                >
                  <IonIcon aria-hidden="true" icon={pencil} />
                </IonFabButton>
              </IonFab>
            )}
          </div>
          {closed && <HomeTabBar />}
        </div>
      </HomeTabsProvider>
    </IonPage>
  );
}

/** Four icon-only tabs; the selected one in the primary blue with an indicator line, the others faded. */
function HomeTabBar() {
  const { t } = useTranslation();
  const tabs = useHomeTabs();
  const unread = useUnreadTotal(useUserProviderStatic().user?.uid ?? "");
  return (
    <div className="home-tab-bar" role="tablist">
      {tabIcons.map((tab, index) => {
        const selected = tabs.index === index;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-label={t(tab.label)}
            aria-selected={selected}
            className="home-tab"
            onClick={() => tabs.select(index)}
          >
            <IonIcon aria-hidden="true" icon={tab.icon} className="home-tab-icon" />
            {index === MESSAGES_TAB && <UnreadBadge className="home-tab-badge" count={unread} />}
            <span className="home-tab-indicator" />
          </button>
        );
      })}
    </div>
  );
}
