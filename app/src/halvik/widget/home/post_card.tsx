import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircle, locate } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Post } from "../../common/model/post.ts";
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
                  {post.user.name ?? ""}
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

type PhotoState = "loading" | "loaded" | "failed";

/** The post's photo across the card, cropped to cover; the enlarged view flies from here. */
function PostPhoto({ post, onPhotoTap }: Pick<PostCardProps, "post" | "onPhotoTap">) {
  const link = post.postImageLink;
  const [state, setState] = useState<PhotoState>(link ? "loading" : "failed");
  useEffect(() => setState(link ? "loading" : "failed"), [link]);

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
          onClick={(event) => {
            const img = event.currentTarget.querySelector("img");
            if (img) onPhotoTap(post, img);
          }}
          style={{ display: "block", border: 0, padding: 0, width: "100%", background: "none" }}
        >
          <img
            className="post-photo"
            src={link}
            alt=""
            onLoad={() => setState("loaded")}
            onError={() => setState("failed")}
            style={{
              display: "block",
              width: "100%",
              aspectRatio: "16 / 9",
              objectFit: "cover",
              visibility: state === "loaded" ? "visible" : "hidden",
            }}
          />
        </button>
      )}
      {state === "loading" && (
        <span style={overlayCentre}>
          <IonSpinner className="post-photo-progress" name="circular" style={{ color: HalvikStyle.navy }} />
        </span>
      )}
      {state === "failed" && (
        <span style={overlayCentre}>
          <IonIcon
            className="post-photo-error"
            icon={alertCircle}
            style={{ fontSize: 34, color: "#b3261e" }}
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
