import { IonButton, IonIcon, IonItem, IonList, IonPopover } from "@ionic/react";
import { ellipsisVertical } from "ionicons/icons";
import { useState } from "react";
import { useTranslation } from "../../common/utils/localization.ts";
import "./overflow_menu.css";

export interface MenuEntry {
  /** Translation key of the entry's text. */
  label: string;
  className: string;
  onChoose: () => void;
}

/** A small "more" button opening a menu of entries beside it. */
export function OverflowMenu({ entries, className }: { entries: MenuEntry[]; className?: string }) {
  const { t } = useTranslation();
  const [event, setEvent] = useState<Event | undefined>();
  if (entries.length === 0) return null;
  return (
    <>
      <IonButton
        fill="clear"
        className={`overflow-menu-button ${className ?? ""}`}
        aria-label={t("more_actions_label")}
        onClick={(e) => {
          e.stopPropagation();
          setEvent(e.nativeEvent);
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        className="overflow-menu"
        role="dialog"
        aria-label={t("more_actions_label")}
        isOpen={event !== undefined}
        event={event}
        onDidDismiss={() => setEvent(undefined)}
      >
        <IonList lines="none">
          {entries.map((entry) => (
            <IonItem
              key={entry.className}
              button
              detail={false}
              className={entry.className}
              onClick={() => {
                setEvent(undefined);
                entry.onChoose();
              }}
            >
              {t(entry.label)}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
