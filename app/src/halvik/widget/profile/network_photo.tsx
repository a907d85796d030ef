import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { type CSSProperties, useState } from "react";

type Phase = "loading" | "shown" | "failed";

/**
 * A photo loaded over the network: a progress indicator while it comes, an error icon when it cannot be loaded.
 * `onTap` reacts only once the photo is shown.
 */
export function NetworkPhoto({
  src,
  className,
  style,
  onTap,
  label,
}: {
  src: string | undefined;
  className?: string;
  style?: CSSProperties;
  onTap?: () => void;
  label?: string;
}) {
  // The phase belongs to one link: a new link starts loading again.
  const [state, setState] = useState<{ src: string | undefined; phase: Phase }>({ src, phase: "loading" });
  const phase: Phase = !src ? "failed" : state.src === src ? state.phase : "loading";
  const setPhase = (next: Phase) => setState({ src, phase: next });
  const tappable = phase === "shown" && onTap !== undefined;
  const frame: CSSProperties = {
    position: "relative",
    overflow: "hidden",
    padding: 0,
    border: "none",
    ...style,
  };
  const Frame = onTap ? "button" : "div";
  return (
    <Frame
      type={onTap ? "button" : undefined}
      className={`network-photo ${className ?? ""}`}
      style={frame}
      data-phase={phase}
      aria-label={label}
      role={onTap ? undefined : "img"}
      disabled={onTap ? !tappable : undefined}
      onClick={tappable ? onTap : undefined}
    >
      {src && phase !== "failed" && (
        <img
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setPhase("shown")}
          onError={() => setPhase("failed")}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            opacity: phase === "shown" ? 1 : 0,
          }}
        />
      )}
      {phase === "loading" && (
        <div style={centred}>
          <IonSpinner name="circular" color="light" />
        </div>
      )}
      {phase === "failed" && (
        <div style={centred}>
          <IonIcon icon={alertCircleOutline} style={{ fontSize: 36, color: "#c62828" }} />
        </div>
      )}
    </Frame>
  );
}

const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
