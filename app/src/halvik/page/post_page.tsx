import { REMOVED_COMMENT } from "@halvik/protocol";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, ellipsisVertical, send } from "ionicons/icons";
import { useState } from "react";
import { Config } from "../common/config/config.ts";
import type { PostComment } from "../common/model/comment.ts";
import type { Post } from "../common/model/post.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { useCurrentName } from "../common/service/people_service.ts";
import type { UserService } from "../common/service/user_service.ts";
import { formatDateText } from "../common/utils/date_text.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useAsync, valueOr } from "../common/utils/latest.ts";
import { type Translations, useTranslation, useTranslations } from "../common/utils/localization.ts";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import type { ScreenResult } from "../common/utils/screens.ts";
import { Avatar } from "../widget/common/avatar.tsx";
import { NetworkPhoto } from "../widget/common/network_photo.tsx";
import { OfflineLine } from "../widget/common/offline_line.tsx";
import { OutboxLine } from "../widget/common/outbox_line.tsx";
import { OverflowMenu } from "../widget/common/overflow_menu.tsx";
import { useReportPrompt } from "../widget/common/safety_prompts.ts";
import "./post_page.css";
import { type CommentSending, useCommentPage } from "./use_comment_page.ts";

/** Relative time of a comment or the post, in the app's language. */
function dateDiff(date: Date | undefined, translations: Translations): string {
  if (!date) return "";
  return MethodUtils.dateDiff(formatDateText(date), translations);
}

/** A person's photo, from their account; the default avatar until it is known or when it cannot be had. */
function useUserPhoto(userService: UserService, uid: string | undefined): string {
  const photo = useAsync(async () => (uid ? userService.getUserPhoto(uid) : undefined), [userService, uid]);
  return valueOr(photo, undefined) ?? Config.samplePersonImage;
}

function CommentRow({
  comment,
  userService,
  onReport,
  sending,
}: {
  comment: PostComment;
  userService: UserService;
  /** Absent for the user's own comments. */
  onReport?: () => void;
  /** Where it stands while the server does not have it yet. */
  sending?: { state: CommentSending["state"]; reason: string | null; onRetry(): void; onDiscard(): void };
}) {
  const { t } = useTranslation();
  const translations = useTranslations();
  const photo = useUserPhoto(userService, comment.uid);
  const fullName = valueOr(
    useAsync(
      async () => (comment.uid ? userService.findUserFullName(comment.uid) : ""),
      [userService, comment.uid],
    ),
    "",
  );
  const removed = comment.description === REMOVED_COMMENT;
  return (
    <div className="comment-row">
      <Avatar src={photo} className="comment-avatar comment-avatar-34" />
      <div className="comment-row-body">
        <div className="comment-row-top">
          <span className="comment-row-name">{fullName ?? t("deleted_user_txt")}</span>
          <span className="comment-row-time">{dateDiff(comment.commentDate, translations)}</span>
          {onReport && !removed && (
            <OverflowMenu
              className="comment-row-menu"
              entries={[{ label: "report_txt", className: "report-comment", onChoose: onReport }]}
            />
          )}
        </div>
        {removed ? (
          <div className="comment-row-text comment-removed">{` ${t("comment_removed_txt")}`}</div>
        ) : (
          <div className="comment-row-text">{` ${comment.description ?? ""}`}</div>
        )}
        {sending && (
          <OutboxLine
            outbox={sending}
            refusal={t("outbox_refused_txt", { reason: sending.reason ?? "" })}
            onRetry={sending.onRetry}
            onDiscard={sending.onDiscard}
          />
        )}
      </div>
    </div>
  );
}

/**
 * One post in full with its comments. The page works on the record the feed handed over: a comment added here
 * joins that record's list, so the feed shows it too until it fetches again.
 */
export function CommentPage({ post }: { post: Post }) {
  const { t } = useTranslation();
  const translations = useTranslations();
  const close = usePageClose<ScreenResult<"CommentPage">>();
  const nav = useNavigator();
  const userProvider = useUserProvider();
  const page = useCommentPage(post);
  const { userService } = page;
  const { text, comments, pending } = page.state;
  const [menu, setMenu] = useState<{ event: Event; entry: "edit" | "follow" } | undefined>();
  const report = useReportPrompt();

  const authorId = post.user.id;
  const authorPhoto = useUserPhoto(userService, authorId);
  const authorName = useCurrentName(authorId, post.user.name);

  const sendingOf = (id: string | undefined) => {
    const p = id === undefined ? undefined : pending.get(id);
    return p && { ...p, onRetry: () => page.retry(p.id), onDiscard: () => page.discard(p.id) };
  };

  const openMenu = (event: React.MouseEvent) => {
    const isAuthor = userProvider.user?.uid !== undefined && userProvider.user.uid === authorId;
    setMenu({ event: event.nativeEvent, entry: isAuthor ? "edit" : "follow" });
  };

  const onMenuChosen = async (value: "edit" | "follow") => {
    setMenu(undefined);
    debugLog(value);
    // There is no following of people yet: the entry only closes the menu.
    if (value !== "edit") return;
    const result = await nav.gotoPostAddPage("edit", post);
    if (result) close(true);
  };

  return (
    <IonPage>
      <IonHeader className="comment-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t("back_label")} onClick={() => close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t("post_title_txt")}</IonTitle>
        </IonToolbar>
        <OfflineLine />
      </IonHeader>
      <IonContent className="comment-content">
        <div className="comment-post">
          <div className="comment-post-head">
            <Avatar src={authorPhoto} className="comment-avatar comment-avatar-44 comment-author-photo" />
            <div className="comment-post-head-text">
              <div className="comment-post-line">
                <span className="comment-post-heading">
                  <b>{authorName}</b>
                  {t("posted_on_txt")}
                  {post.postTitle ?? ""}
                </span>
                <IonButton
                  fill="clear"
                  className="comment-post-menu"
                  aria-label={t("post_menu_label")}
                  onClick={openMenu}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
                </IonButton>
              </div>
              <div className="comment-post-meta">
                <span className="comment-post-time">{dateDiff(post.postDate, translations)}</span>
                <span className="comment-post-place">{post.locationName ?? ""}</span>
              </div>
            </div>
          </div>
          <div className="comment-post-description">{post.postDescription ?? ""}</div>
          {/* The feed's size, which the feed has most likely loaded already; the full-screen view has the original. */}
          {post.postImageLink && (
            <NetworkPhoto
              className="comment-post-photo"
              src={post.postImageLink}
              variant="feed"
              label={t("open_photo_label")}
              progressTone="dark"
              onTap={() => post.postImageLink && void nav.gotoFullPhoto(post.postImageLink)}
            />
          )}
        </div>
        <hr className="comment-divider" />
        <div className="comment-list">
          {comments.map((comment, index) => (
            <CommentRow
              // Older comments have no id of their own; the list only ever grows at its end.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              comment={comment}
              userService={userService}
              onReport={
                comment.uid === userProvider.userModel?.uid || !comment.id
                  ? undefined
                  : () => report("comment", `${post.postId ?? ""}/${comment.id}`)
              }
              sending={sendingOf(comment.id)}
            />
          ))}
        </div>
        <IonPopover
          className="comment-post-menu-popover"
          role="dialog"
          aria-label={t("post_menu_label")}
          isOpen={menu !== undefined}
          event={menu?.event}
          onDidDismiss={() => setMenu(undefined)}
        >
          <IonList lines="none">
            {menu && (
              <IonItem button detail={false} onClick={() => void onMenuChosen(menu.entry)}>
                {t(menu.entry === "edit" ? "edit_txt" : "follow_txt")}
              </IonItem>
            )}
            {menu?.entry === "follow" && post.postId && (
              <IonItem
                button
                detail={false}
                className="report-post"
                onClick={() => {
                  setMenu(undefined);
                  report("post", post.postId ?? "");
                }}
              >
                {t("report_txt")}
              </IonItem>
            )}
          </IonList>
        </IonPopover>
      </IonContent>
      <IonFooter className="comment-footer">
        <form
          className="comment-bar"
          onSubmit={(event) => {
            event.preventDefault();
            page.addComment();
          }}
        >
          <input
            name="comment"
            className="comment-input"
            placeholder={t("type_message_txt")}
            value={text}
            onChange={(event) => page.setText(event.target.value)}
          />
          <button type="submit" className="comment-send" aria-label={t("send_label")}>
            <IonIcon aria-hidden="true" icon={send} />
          </button>
        </form>
      </IonFooter>
    </IonPage>
  );
}
