import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline, locate } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Post } from "../../common/model/post.ts";
import { useCurrentName } from "../../common/service/people_service.ts";
import { HalvikStyle } from "../../common/style/halvik_style.ts";
import { formatDateText } from "../../common/utils/date_text.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";

export interface PostCardProps {
  post: Post;
  /** The author's photo link. */
  loadImage: (authorId: string) => Promise<string>;
  onProfileTap: (authorId: string) => void;
  onCommentTap: (post: Post) => void;
  onPhotoTap: (post: Post, photo: HTMLElement) => void;
}

/** One post of the news feed: author, title, time and place, description, photo. */
export function PostCard({ post, loadImage, onProfileTap, onCommentTap, onPhotoTap }: PostCardProps) {
  // Re-renders the relative time when the language changes.
  useTranslation();
  const authorId = post.user.id ?? "";
  const authorName = useCurrentName(authorId, post.user.name);
  const hasPlace = !!post.locationName;

  return (
    <article
      className="post-card"
      data-post-id={post.postId}
      style={{ background: "#fff", padding: "12px 12px 0", color: "#222" }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <AuthorPhoto authorId={authorId} loadImage={loadImage} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {hasPlace ? (
            <>
              <div style={clampLines(2)}>
                <button
                  type="button"
                  className="post-author"
                  onClick={() => onProfileTap(authorId)}
                  style={{
                    display: "inline",
                    border: 0,
                    background: "none",
                    padding: 0,
                    font: "inherit",
                    fontWeight: 700,
                    color: HalvikStyle.navy,
                  }}
                >
                  {authorName}
                </button>
                <span className="post-heading">
                  {" posted on "}
                  {post.postTitle ?? ""}
                </span>
              </div>
              <div
                style={{
                  display: "flex",
                  alignItems: "flex-start",
                  justifyContent: "space-between",
                  gap: 8,
                  marginTop: 4,
                  fontSize: 12,
                  color: "#666",
                }}
              >
                <span className="post-time" style={{ whiteSpace: "nowrap" }}>
                  {post.postDate ? MethodUtils.dateDiffTranslated(formatDateText(post.postDate)) : ""}
                </span>
                <span
                  style={{
                    display: "flex",
                    alignItems: "flex-start",
                    justifyContent: "flex-end",
                    gap: 2,
                    flex: "0 1 50%",
                    minWidth: 0,
                  }}
                >
                  <PlaceName name={post.locationName ?? ""} />
                  {post.isTrueLocation === true && (
                    <IonIcon
                      className="post-true-location"
                      icon={locate}
                      style={{ fontSize: 15, flex: "none", color: HalvikStyle.primaryBlue }}
                    />
                  )}
                </span>
              </div>
            </>
          ) : (
            <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <span className="post-title" style={{ fontWeight: 700 }}>
                {post.postTitle ?? ""}
              </span>
              <span className="post-summary" style={{ fontSize: 14 }}>
                {post.postDescription ?? ""}
              </span>
            </div>
          )}
        </div>
      </div>
      {post.postDate && (
        <button
          type="button"
          className="post-description"
          onClick={() => onCommentTap(post)}
          style={{
            display: "block",
            width: "100%",
            border: 0,
            background: "none",
            padding: "10px 0",
            font: "inherit",
            fontSize: 15,
            textAlign: "left",
            color: "#222",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {post.postDescription ?? ""}
        </button>
      )}
      <PostPhoto post={post} onPhotoTap={onPhotoTap} />
    </article>
  );
}

/** The place name, right-aligned on at most two lines, fading out at its end when it does not fit. */
function PlaceName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const fade = overflows ? "linear-gradient(to top, transparent 0, #000 60%)" : undefined;
  return (
    <span
      ref={ref}
      className="post-place"
      style={{
        ...clampLines(2),
        flex: "0 1 auto",
        minWidth: 0,
        textAlign: "right",
        maskImage: fade,
        WebkitMaskImage: fade,
      }}
    >
      {name}
    </span>
  );
}

function clampLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
}

const avatarSize = 44;

/** The author's photo; a progress indicator while the link is asked for (and, when it cannot be had, stays). */
function AuthorPhoto({
  authorId,
  loadImage,
}: {
  authorId: string;
  loadImage: (id: string) => Promise<string>;
}) {
  const [link, setLink] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    setLink(undefined);
    loadImage(authorId).then(
      (answer) => {
        if (current) setLink(answer);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [authorId, loadImage]);
  const box = { width: avatarSize, height: avatarSize, flex: "none", borderRadius: "50%" } as const;
  if (link === undefined) {
    return (
      <span className="post-avatar-progress" style={{ ...box, display: "flex", alignItems: "center" }}>
        <IonSpinner
          name="circular"
          style={{ width: 26, height: 26, margin: "auto", color: HalvikStyle.navy }}
        />
      </span>
    );
  }
  return (
    <img
      className="post-avatar"
      src={link}
      alt=""
      style={{ ...box, objectFit: "cover", background: "#e6e9ee" }}
    />
  );
}

/** Where a photo's download stands: coming (with the share downloaded so far when the size is known), shown, failed. */
export interface PhotoDownload {
  state: "loading" | "loaded" | "failed";
  /** The downloaded share, 0 to 1, while the total size is known and not below what arrived; else undefined. */
  progress: number | undefined;
  /** What the image element shows: the downloaded copy, or the link itself when it could not be read here. */
  src: string | undefined;
  onLoad: () => void;
  onError: () => void;
}

interface DownloadStep {
  link: string | undefined;
  phase: "downloading" | "decoding" | "loaded" | "failed";
  received: number;
  total: number | undefined;
  src: string | undefined;
}

/**
 * Downloads the photo at `link` while counting the bytes, so a progress circle can show how much has arrived;
 * a post without a link, an answer that is not a picture, or a failed download ends in "failed".
 */
export function usePhotoDownload(link: string | undefined): PhotoDownload {
  const [step, setStep] = useState<DownloadStep>(() => startStep(link));

  useEffect(() => {
    setStep(startStep(link));
    if (!link) return;
    const controller = new AbortController();
    let objectUrl: string | undefined;
    const update = (change: Partial<DownloadStep>) => {
      if (!controller.signal.aborted) setStep((s) => (s.link === link ? { ...s, ...change } : s));
    };
    const download = async () => {
      let response: Response;
      try {
        response = await fetch(link, { signal: controller.signal });
      } catch {
        // Not readable from here (another site that does not share its files): the image element tries itself.
        update({ phase: "decoding", src: link });
        return;
      }
      if (!response.ok || !response.body) return update({ phase: "failed" });
      const total = Number(response.headers.get("content-length")) || undefined;
      update({ total });
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        update({ received });
      }
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get("content-type") ?? "" });
      objectUrl = URL.createObjectURL(blob);
      update({ phase: "decoding", src: objectUrl });
    };
    download().catch(() => update({ phase: "failed" }));
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [link]);

  // Until the effect has caught up with a new link, the old link's outcome does not count.
  const current = step.link === link ? step : startStep(link);
  const known = current.total !== undefined && current.total >= current.received;
  return {
    state: current.phase === "loaded" ? "loaded" : current.phase === "failed" ? "failed" : "loading",
    progress: current.phase === "downloading" && known ? current.received / (current.total ?? 1) : undefined,
    src: current.src,
    onLoad: () => setStep((s) => (s.link === link && s.src ? { ...s, phase: "loaded" } : s)),
    onError: () => setStep((s) => (s.link === link ? { ...s, phase: "failed" } : s)),
  };
}

function startStep(link: string | undefined): DownloadStep {
  return { link, phase: link ? "downloading" : "failed", received: 0, total: undefined, src: undefined };
}

/** A circular progress indicator: filled to `value` (0 to 1) when given, turning when not. */
export function PhotoProgress({
  value,
  color,
  className,
}: {
  value?: number;
  color: string;
  className?: string;
}) {
  if (value === undefined) return <IonSpinner className={className} name="circular" style={{ color }} />;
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
      <circle cx={14} cy={14} r={radius} fill="none" stroke={color} strokeOpacity={0.2} strokeWidth={3} />
      <circle
        cx={14}
        cy={14}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={3}
        strokeDasharray={length}
        strokeDashoffset={length * (1 - value)}
        transform="rotate(-90 14 14)"
      />
    </svg>
  );
}

/** The post's photo across the card, cropped to cover; the enlarged view flies from here. */
function PostPhoto({ post, onPhotoTap }: Pick<PostCardProps, "post" | "onPhotoTap">) {
  const link = post.postImageLink;
  const photo = usePhotoDownload(link);
  const state = photo.state;

  return (
    <div
      className="post-photo-area"
      data-state={state}
      style={{
        position: "relative",
        margin: "0 -12px",
        minHeight: state === "loaded" ? undefined : 90,
        background: state === "loaded" ? undefined : "#f4f5f7",
      }}
    >
      {link && state !== "failed" && (
        <button
          type="button"
          className="post-photo-button"
          onClick={(event) =>
            onPhotoTap(post, event.currentTarget.querySelector("img") ?? event.currentTarget)
          }
          style={{
            display: "block",
            border: 0,
            padding: 0,
            width: "100%",
            minHeight: state === "loaded" ? undefined : 90,
            background: "none",
          }}
        >
          {photo.src && (
            <img
              className="post-photo"
              src={photo.src}
              alt=""
              onLoad={photo.onLoad}
              onError={photo.onError}
              style={{
                display: "block",
                width: "100%",
                aspectRatio: "16 / 9",
                objectFit: "cover",
                // Not through `visibility`: the enlarged view hides and shows this element while it is away.
                opacity: state === "loaded" ? 1 : 0,
              }}
            />
          )}
        </button>
      )}
      {state === "loading" && (
        <span style={overlayCentre}>
          <PhotoProgress className="post-photo-progress" value={photo.progress} color={HalvikStyle.navy} />
        </span>
      )}
      {state === "failed" && (
        <span style={overlayCentre}>
          <IonIcon
            className="post-photo-error"
            icon={alertCircleOutline}
            style={{ fontSize: 34, color: "#8a94a6" }}
          />
        </span>
      )}
    </div>
  );
}

const overlayCentre = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
} as const;
