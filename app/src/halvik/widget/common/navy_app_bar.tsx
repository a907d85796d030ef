import { IonHeader, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { HalvikStyle } from "../../common/style/halvik_style.ts";
import { usePageClose } from "../../common/utils/navigation.tsx";

const barStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  boxSizing: "border-box",
  height: "calc(56px + var(--ion-safe-area-top, 0px))",
  paddingTop: "var(--ion-safe-area-top, 0px)",
  background: HalvikStyle.navy,
  color: "#ffffff",
};

const backStyle: CSSProperties = {
  width: 48,
  height: 48,
  marginLeft: 4,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  background: "transparent",
  color: "#ffffff",
  cursor: "pointer",
};

/** The plain title of a bar. */
export const appBarTitleStyle: CSSProperties = { marginLeft: 16, fontSize: 20, fontWeight: 600 };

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
    <IonHeader className="ion-no-border" style={{ boxShadow: "none" }}>
      <div className={className} style={barStyle}>
        <button
          type="button"
          aria-label={t("back_btn_label")}
          className={backClassName}
          onClick={() => close()}
          style={backStyle}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 24 }} />
        </button>
        {children}
      </div>
    </IonHeader>
  );
}
