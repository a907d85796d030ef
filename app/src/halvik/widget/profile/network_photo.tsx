import { IonIcon } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import type { CSSProperties } from "react";
import { PhotoProgress, usePhotoDownload } from "../home/post_card.tsx";

type Phase = "loading" | "shown" | "failed";

/**
 * A photo loaded over the network: a progress circle while it comes (filled to the share that has arrived when
 * the size is known), an error icon when it cannot be loaded. `onTap` reacts only once the photo is shown.
 */
export function NetworkPhoto({
  src,
  className,
  style,
  onTap,
  label,
  progressColor = "#ffffff",
}: {
  src: string | undefined;
  /** The progress circle's colour: white over the dark photo bands. */
  progressColor?: string;
  className?: string;
  style?: CSSProperties;
  onTap?: () => void;
  label?: string;
}) {
  const photo = usePhotoDownload(src || undefined);
  const phase: Phase = photo.state === "loaded" ? "shown" : photo.state;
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
      data-link={src}
      aria-label={label}
      role={onTap ? undefined : "img"}
      disabled={onTap ? !tappable : undefined}
      onClick={tappable ? onTap : undefined}
    >
      {photo.src && phase !== "failed" && (
        <img
          src={photo.src}
          alt=""
          draggable={false}
          onLoad={photo.onLoad}
          onError={photo.onError}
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
          <PhotoProgress value={photo.progress} color={progressColor} />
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
