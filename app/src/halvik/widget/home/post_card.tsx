import { IonIcon, IonSpinner } from "@ionic/react";
import { locate } from "ionicons/icons";
import { useLayoutEffect, useRef, useState } from "react";
import type { Post } from "../../common/model/post.ts";
import { useDataSaver, useUserProviderStatic } from "../../common/provider/providers.tsx";
import { useCurrentName } from "../../common/service/people_service.ts";
import { formatDateText } from "../../common/utils/date_text.ts";
import { useAsync, valueOr } from "../../common/utils/latest.ts";
import { useTranslation, useTranslations } from "../../common/utils/localization.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { NetworkPhoto } from "../common/network_photo.tsx";
import { OverflowMenu } from "../common/overflow_menu.tsx";
import { useNearScreen } from "../common/photo_near_screen.ts";
import { useReportPrompt } from "../common/safety_prompts.ts";
import "./post_card.css";

export interface PostCardProps {
  post: Post;
  /** The author's photo link. */
  loadImage: (authorId: string) => Promise<string>;
  onProfileTap: (authorId: string) => void;
  onCommentTap: (post: Post) => void;
  onPhotoTap: (post: Post, photo: HTMLElement) => void;
}

/**
 * One post of the news feed: author, title, time and place, description, photo. Its photos are the lighter sizes,
 * asked for only when the card comes near the screen (on it, under the data saver, which also holds the photo at
 * the small size until it is tapped).
 */
export function PostCard({ post, loadImage, onProfileTap, onCommentTap, onPhotoTap }: PostCardProps) {
  const { t } = useTranslation();
  const translations = useTranslations();
  const authorId = post.user.id ?? "";
  const authorName = useCurrentName(authorId, post.user.name);
  const hasPlace = !!post.locationName;
  const link = post.postImageLink;
  const report = useReportPrompt();
  const isOwn = authorId === useUserProviderStatic().user?.uid;

  return (
    <article className="post-card" data-post-id={post.postId}>
      <div className="post-card-head">
        <AuthorPhoto authorId={authorId} loadImage={loadImage} />
        <div className="post-card-head-text">
          {hasPlace ? (
            <>
              <div className="post-card-lines">
                <button type="button" className="post-author" onClick={() => onProfileTap(authorId)}>
                  {authorName}
                </button>
                <span className="post-heading">
                  {t("posted_on_txt")}
                  {post.postTitle ?? ""}
                </span>
              </div>
              <div className="post-card-meta">
                <span className="post-time">
                  {post.postDate ? MethodUtils.dateDiff(formatDateText(post.postDate), translations) : ""}
                </span>
                <span className="post-card-where">
                  <PlaceName name={post.locationName ?? ""} />
                  {post.isTrueLocation === true && (
                    <IonIcon aria-hidden="true" className="post-true-location" icon={locate} />
                  )}
                </span>
              </div>
            </>
          ) : (
            <div className="post-card-summary">
              <span className="post-title">{post.postTitle ?? ""}</span>
              <span className="post-summary">{post.postDescription ?? ""}</span>
            </div>
          )}
        </div>
        {!isOwn && post.postId && (
          <OverflowMenu
            className="post-card-menu"
            entries={[
              {
                label: "report_txt",
                className: "report-post",
                onChoose: () => report("post", post.postId ?? ""),
              },
            ]}
          />
        )}
      </div>
      {post.postDate && (
        <button type="button" className="post-description" onClick={() => onCommentTap(post)}>
          {post.postDescription ?? ""}
        </button>
      )}
      {/* A post written without a photo has no photo box at all. */}
      {link && (
        <NetworkPhoto
          className="post-photo-area"
          src={link}
          variant="feed"
          lazy
          progressTone="dark"
          label={t("open_photo_label")}
          onTap={(image) => onPhotoTap(post, image)}
        />
      )}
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
  return (
    <span ref={ref} className="post-place post-card-lines" data-overflows={overflows}>
      {name}
    </span>
  );
}

/**
 * The author's photo, in the small size; a progress indicator while its link is asked for (and, when it cannot be
 * had, stays). The link is asked for only once the card comes near the screen.
 */
function AuthorPhoto({
  authorId,
  loadImage,
}: {
  authorId: string;
  loadImage: (id: string) => Promise<string>;
}) {
  const placeRef = useRef<HTMLSpanElement>(null);
  const near = useNearScreen(placeRef, true, !useDataSaver().on);
  // Until the card is near, nothing is asked for and the progress indicator shows.
  const photo = useAsync(
    async () => (near ? loadImage(authorId) : new Promise<never>(() => {})),
    [authorId, loadImage, near],
  );
  const link = valueOr(photo, undefined);
  if (link === undefined) {
    return (
      <span ref={placeRef} className="post-avatar-progress">
        <IonSpinner name="circular" />
      </span>
    );
  }
  return <NetworkPhoto className="post-avatar" src={link} variant="small" progressTone="dark" />;
}
