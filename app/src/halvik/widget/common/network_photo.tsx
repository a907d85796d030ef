import { type PhotoVariant, photoVariantLink } from "@halvik/protocol";
import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { useDataSaver } from "../../common/provider/providers.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import { usePhotoDownload } from "./photo_download.ts";
import { useNearScreen } from "./photo_near_screen.ts";
import "./network_photo.css";

type Phase = "loading" | "shown" | "failed";

export interface NetworkPhotoProps {
  src: string | undefined;
  /**
   * The lighter size that suits where the photo shows (feeds, avatars, list rows); the original without one. Under
   * the data saver a feed-size photo comes small; with `onTap`, a first tap brings the feed size.
   */
  variant?: PhotoVariant;
  /** In a list: the photo loads only when it comes near the screen. Its box is the caller's, kept meanwhile. */
  lazy?: boolean;
  className?: string;
  /** A tap on the shown photo, with its image element (an enlarged view flies from there). */
  onTap?: (image: HTMLElement) => void;
  /** A tap on the error icon reaches `onTap` too: a photo the user replaces is not stuck when it cannot load. */
  tapWhenFailed?: boolean;
  label?: string;
  /** The progress circle's colour: white over the dark photo bands (light), the brand navy over white (dark). */
  progressTone?: "light" | "dark";
  /** What a photo that cannot be loaded leaves: the error icon, or its empty box. */
  failure?: "icon" | "empty";
}

/**
 * A photo loaded over the network: a progress circle while it comes (filled to the share that has arrived when
 * the size is known), an error icon when it cannot be loaded. `onTap` reacts once the photo is shown (or, with
 * `tapWhenFailed`, once it has failed). Under the data saver a photo waits until it is on the screen, and one held
 * at the small size says that a tap brings the larger one.
 */
export function NetworkPhoto({
  src,
  variant,
  lazy = false,
  className,
  onTap,
  tapWhenFailed = false,
  label,
  progressTone = "light",
  failure = "icon",
}: NetworkPhotoProps) {
  const { t } = useTranslation();
  // One element or the other, whichever the frame is.
  const frameRef = useRef<HTMLButtonElement & HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const saver = useDataSaver();
  // The photo whose larger size the user tapped for; another photo in the same frame starts small again.
  const [tappedFor, setTappedFor] = useState<string | undefined>();
  const held = saver.on && variant === "feed" && tappedFor !== src;
  const size = held ? "small" : variant;
  // Until the stored choice is known the size is not either.
  const near = useNearScreen(frameRef, lazy, !saver.on) && saver.ready;
  const link = src ? (size ? photoVariantLink(src, size) : src) : undefined;
  const photo = usePhotoDownload(link, near);
  const phase: Phase = photo.state === "loaded" ? "shown" : photo.state;
  const tappable = (phase === "shown" || (phase === "failed" && tapWhenFailed)) && onTap !== undefined;
  const hint = held && onTap !== undefined && phase === "shown";
  const Frame = onTap ? "button" : "div";
  return (
    <Frame
      ref={frameRef}
      type={onTap ? "button" : undefined}
      className={`network-photo ${className ?? ""}`}
      data-phase={phase}
      data-tone={progressTone}
      data-link={link}
      aria-label={hint ? t("tap_full_photo_txt") : label}
      // A photo with no name beside a text that names it (an author's avatar) is decoration.
      role={onTap || !label ? undefined : "img"}
      aria-hidden={!onTap && !label ? true : undefined}
      disabled={onTap ? !tappable : undefined}
      onClick={
        !tappable
          ? undefined
          : hint
            ? () => setTappedFor(src)
            : () => onTap(imageRef.current ?? (frameRef.current as HTMLElement))
      }
    >
      {photo.src && phase !== "failed" && (
        <img
          ref={imageRef}
          className="network-photo-image"
          src={photo.src}
          alt=""
          draggable={false}
          onLoad={photo.onLoad}
          onError={photo.onError}
        />
      )}
      <PhotoOverlay phase={phase} progress={photo.progress} failure={failure} />
      {hint && (
        <span className="network-photo-hint" aria-hidden="true">
          {t("tap_full_photo_txt")}
        </span>
      )}
    </Frame>
  );
}

/**
 * What lies over a photo's box while it comes (the progress circle, in the text colour around it) and when it
 * cannot be loaded (the icon).
 */
export function PhotoOverlay({
  phase,
  progress,
  failure = "icon",
}: {
  phase: Phase;
  progress: number | undefined;
  failure?: "icon" | "empty";
}) {
  if (phase === "loading") {
    return (
      <div className="network-photo-state">
        <PhotoProgress className="network-photo-progress" value={progress} />
      </div>
    );
  }
  if (phase === "failed" && failure === "icon") {
    return (
      <div className="network-photo-state">
        <IonIcon aria-hidden="true" className="network-photo-error" icon={alertCircleOutline} />
      </div>
    );
  }
  return null;
}

/** A circular progress indicator in the current text colour: filled to `value` (0 to 1) when given, turning when not. */
function PhotoProgress({ value, className }: { value?: number; className?: string }) {
  if (value === undefined) return <IonSpinner className={className} name="circular" />;
  const radius = 12;
  const length = 2 * Math.PI * radius;
  return (
    <svg
      className={className}
      data-progress={value.toFixed(2)}
      width={28}
      height={28}
      viewBox="0 0 28 28"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <circle
        cx={14}
        cy={14}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeOpacity={0.2}
        strokeWidth={3}
      />
      <circle
        cx={14}
        cy={14}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={3}
        strokeDasharray={length}
        strokeDashoffset={length * (1 - value)}
        transform="rotate(-90 14 14)"
      />
    </svg>
  );
}
