import { NetworkPhoto } from "./network_photo.tsx";
import "./avatar.css";

/**
 * A person's round photo in the small size. Its circle is there before the photo, and stays, empty, when the
 * person has none or it cannot be loaded. The size and fill of the circle are the caller's (`className`).
 */
export function Avatar({
  src,
  className,
  lazy = true,
  tone = "dark",
}: {
  src: string | undefined;
  className?: string;
  /** In a list the photo loads only when it comes near the screen. */
  lazy?: boolean;
  /** The progress circle: navy over light backgrounds, white over the navy bars. */
  tone?: "light" | "dark";
}) {
  return (
    <NetworkPhoto
      className={`avatar ${className ?? ""}`}
      src={src || undefined}
      variant="small"
      lazy={lazy}
      progressTone={tone}
      failure="empty"
    />
  );
}

/** A person's name beside their avatar: on one line, cut with an ellipsis when it does not fit. */
export function AvatarName({ name, className }: { name: string; className?: string }) {
  return <span className={`avatar-name ${className ?? ""}`}>{name}</span>;
}
