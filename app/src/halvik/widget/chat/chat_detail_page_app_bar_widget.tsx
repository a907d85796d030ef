import { IonHeader, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ChatUser } from "../../common/model/chat.ts";
import { HalvikStyle } from "../../common/style/halvik_style.ts";
import { usePageClose } from "../../common/utils/navigation.tsx";

/** The conversation's bar, 56 high on dark navy: back, the partner's photo and name. */
export function ChatDetailPageAppBarWidget({ chatUser }: { chatUser: ChatUser }) {
  const close = usePageClose();
  return (
    <IonHeader className="ion-no-border" style={{ boxShadow: "none" }}>
      <div className="chat-app-bar" style={barStyle}>
        <button
          type="button"
          aria-label="Back"
          className="chat-back-button"
          onClick={() => close()}
          style={backStyle}
        >
          <IonIcon icon={arrowBack} style={{ fontSize: 24 }} />
        </button>
        <span style={avatarStyle}>
          {chatUser.image ? <img src={chatUser.image} alt="" style={photoStyle} /> : null}
        </span>
        <span className="chat-app-bar-name" style={nameStyle}>
          {chatUser.name}
        </span>
      </div>
    </IonHeader>
  );
}

const barStyle: React.CSSProperties = {
  display: "flex",
  alignItems: "center",
  boxSizing: "border-box",
  height: "calc(56px + var(--ion-safe-area-top, 0px))",
  paddingTop: "var(--ion-safe-area-top, 0px)",
  background: HalvikStyle.navy,
  color: "#ffffff",
};

const backStyle: React.CSSProperties = {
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

const avatarStyle: React.CSSProperties = {
  flex: "0 0 auto",
  width: 38,
  height: 38,
  marginLeft: 2,
  marginRight: 12,
  borderRadius: "50%",
  overflow: "hidden",
  background: "rgba(255, 255, 255, 0.2)",
};

const photoStyle: React.CSSProperties = {
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

const nameStyle: React.CSSProperties = {
  flex: "1 1 auto",
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  fontSize: 17,
  fontWeight: 600,
};
