import { IonFab, IonFabButton, IonIcon, IonPage } from "@ionic/react";
import { briefcaseOutline, chatbox, list, newspaperOutline, pencil } from "ionicons/icons";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useNotifier } from "../common/provider/change_notifier.ts";
import { useUIProvider } from "../common/provider/providers.tsx";
import { DrawerStatus } from "../common/provider/ui_provider.ts";
import { HalvikStyle } from "../common/style/halvik_style.ts";
import { useBackLayer } from "../common/utils/navigation.tsx";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { DrawerScreenWidget } from "../widget/drawer_screen_widget.tsx";
import { HomeScreenWidget, HomeTabs } from "../widget/home_screen_widget.tsx";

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
  const [tabs] = useState(() => new HomeTabs(tabIcons.length));
  // Registered on every render (it does not notify), so the card always finds this page's controller.
  ui.setHomeTabController(tabs);
  const closed = ui.getDrawerStatus === DrawerStatus.Closed;
  // The open drawer is a layer over the home screen: back closes it first.
  useBackLayer(!closed, () => ui.closeDrawer());

  return (
    <IonPage className="home-page" style={{ background: HalvikStyle.navy }}>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
          <DrawerScreenWidget />
          <HomeScreenWidget />
          {closed && (
            <IonFab vertical="bottom" horizontal="end" style={{ margin: "0 4px 8px 0" }}>
              <IonFabButton
                className="home-write-button"
                aria-label={t("write_post_label")}
                onClick={() => void nav.gotoPostAddPage("post")}
                style={{ "--background": HalvikStyle.navy }}
              >
                <IonIcon aria-hidden="true" icon={pencil} />
              </IonFabButton>
            </IonFab>
          )}
        </div>
        {closed && <HomeTabBar tabs={tabs} />}
      </div>
    </IonPage>
  );
}

/** Four icon-only tabs; the selected one in the primary blue with an indicator line, the others faded. */
function HomeTabBar({ tabs }: { tabs: HomeTabs }) {
  const { t } = useTranslation();
  useNotifier(tabs);
  return (
    <div
      className="home-tab-bar"
      role="tablist"
      style={{
        display: "flex",
        flex: "none",
        background: "#fff",
        boxShadow: "0 -1px 6px rgba(0, 0, 0, 0.12)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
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
            onClick={() => tabs.animateTo(index)}
            style={{
              flex: 1,
              height: 52,
              border: 0,
              background: "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              position: "relative",
              color: HalvikStyle.primaryBlue,
            }}
          >
            <IonIcon
              aria-hidden="true"
              icon={tab.icon}
              style={{ fontSize: 26, opacity: selected ? 1 : 0.7 }}
            />
            <span
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                height: 3,
                background: selected ? HalvikStyle.primaryBlue : "transparent",
                transition: "background 200ms",
              }}
            />
          </button>
        );
      })}
    </div>
  );
}
