import { IonHeader, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useTranslation } from "../../common/utils/localization.ts";
import { usePageClose } from "../../common/utils/navigation.tsx";
import "./navy_app_bar.css";

/** The plain title of a bar. */
export function AppBarTitle({ children }: { children: ReactNode }) {
  return <span className="navy-app-bar-title">{children}</span>;
}

/** The 56-high dark navy bar of a pushed screen: a back arrow that closes the screen, then `children`. */
export function NavyAppBar({
  children,
  className,
  backClassName,
}: {
  children: ReactNode;
  className?: string;
  backClassName?: string;
}) {
  const { t } = useTranslation();
  const close = usePageClose();
  return (
    <IonHeader className="ion-no-border navy-app-bar-header">
      <div className={`navy-app-bar ${className ?? ""}`}>
        <button
          type="button"
          aria-label={t("back_btn_label")}
          className={`navy-app-bar-back ${backClassName ?? ""}`}
          onClick={() => close()}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} />
        </button>
        {children}
      </div>
    </IonHeader>
  );
}
