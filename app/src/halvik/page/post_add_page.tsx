import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, checkmarkCircle, closeCircle, imageOutline, mapOutline } from "ionicons/icons";
import { useEffect, useReducer, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useCloud } from "../common/cloud_context.tsx";
import { UserLocation } from "../common/model/location.ts";
import type { Place } from "../common/model/place.ts";
import { Post } from "../common/model/post.ts";
import { Mark } from "../common/model/user.ts";
import { LocationService } from "../common/provider/location_provider.ts";
import { useUserProviderStatic } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { PostService } from "../common/service/post_service.ts";
import { useService } from "../common/service/services.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useDiscardGuard } from "../common/utils/discard_prompt.tsx";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import type { PostState, ScreenResult } from "../common/utils/screens.ts";
import { NewsFeedService } from "../service/news_feed_service.ts";
import { searchPlace } from "../widget/common/places_overlay.tsx";
import "./post_add_page.css";

/** How long the check icon shows before the editor closes itself. */
const closeAfterSentMs = 1000;

/** Where a save stands: idle, sending (progress circle) or sent (check icon); presses count only when idle. */
type SaveState = "idle" | "sending" | "sent";

/** What the editor holds while it is open; kept outside React state so every answer sees the latest values. */
interface EditorState {
  title: string;
  description: string;
  showErrors: boolean;
  /** Download link of the photo to show and store. */
  photoLink: string | undefined;
  /** The cropped photo picked during this visit, with a local address to show it. */
  picked: { file: File; url: string } | undefined;
  position: UserLocation | undefined;
  /** True when the position is the device's own, false for a searched place. */
  isTrueLocation: boolean;
  sending: boolean;
  sent: boolean;
  userCount: string;
  /** Translation key of a short note under the save row when a save could not start or finish. */
  notice: string | undefined;
}

/**
 * Writing a new post ("post") or changing one of the user's own ("edit"). While the user writes, the count line
 * tells how many people are around the post's place.
 */
export function PostAddPage({ postState, post }: { postState: PostState; post?: Post }) {
  const { t } = useTranslation();
  const cloud = useCloud();
  const close = usePageClose<ScreenResult<"PostAddPage">>();
  const nav = useNavigator();
  const userProvider = useUserProviderStatic();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const postService = useService(PostService);
  const newsFeedService = useService(NewsFeedService);
  // The editor's own: it falls back on the last position this screen obtained.
  const [locationService] = useState(() => new LocationService(cloud));

  const stateRef = useRef<EditorState | null>(null);
  stateRef.current ??= {
    title: "",
    description: "",
    showErrors: false,
    photoLink: undefined,
    picked: undefined,
    position: undefined,
    isTrueLocation: true,
    sending: false,
    sent: false,
    userCount: "",
    notice: undefined,
  };
  const s = stateRef.current;
  const alive = useRef(true);
  const update = () => {
    if (alive.current) redraw();
  };

  const isEdit = postState === "edit";

  const checkForPostIsSent = () => {
    if (!isEdit || !post) return;
    s.description = post.postDescription ?? "";
    s.title = post.postTitle ?? "";
    s.photoLink = post.postImageLink;
  };

  const getUserCount = async (provider: UserProvider) => {
    let count: string | undefined;
    try {
      count = await newsFeedService.getUserCountFromUseLocation(provider, s.position);
    } catch {
      count = undefined;
    }
    s.userCount = count ?? "";
    update();
  };

  const getCurrentLocation = async () => {
    let location: UserLocation | undefined;
    try {
      location = await locationService.getLocation();
    } catch (error) {
      debugLog(`Could not get location: ${String(error)}`);
    }
    if (location) {
      s.position = location;
      s.isTrueLocation = true;
      s.notice = undefined;
      update();
    }
    await getUserCount(userProvider);
  };

  // The search is biased to the screen's position; before one is known, to where the account last stood, so a
  // user whose device gives no position can still place the post.
  const _search = async (): Promise<Place | undefined> => {
    const stored = userProvider.userModel?.location;
    const latitude = s.position?.latitude ?? stored?.lat;
    const longitude = s.position?.longitude ?? stored?.lng;
    if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
    try {
      return await searchPlace({ cloud, latitude, longitude, language: "en" });
    } catch {
      return undefined;
    }
  };

  const onChangeLocation = async () => {
    const place = await _search();
    if (!place) return;
    s.position = new UserLocation(place.lat, place.lng, place.name);
    s.isTrueLocation = false;
    s.notice = undefined;
    update();
    await getUserCount(userProvider);
  };

  const dropPicked = () => {
    if (s.picked) URL.revokeObjectURL(s.picked.url);
    s.picked = undefined;
  };

  const openGallery = async () => {
    const image = await MethodUtils.pickImageFromGallery().catch(() => undefined);
    if (!image) return;
    const cropped = await nav.gotoCropperPage(image).catch(() => undefined);
    // A cancelled crop leaves the frame as it was, so the post's photo is never lost by a change of mind.
    if (!cropped) return;
    dropPicked();
    s.picked = { file: cropped, url: URL.createObjectURL(cropped) };
    s.photoLink = undefined;
    update();
  };

  const onCancelPhoto = () => {
    dropPicked();
    update();
  };

  const titleError = s.showErrors && s.title === "" ? t("enter_some_text_msg") : undefined;
  const descriptionError = s.showErrors && s.description === "" ? t("enter_a_text_msg") : undefined;

  const validate = (): boolean => {
    s.showErrors = true;
    update();
    return s.title !== "" && s.description !== "";
  };

  /** Uploads the photo picked during this visit and answers its link; undefined when the upload failed. */
  const uploadPicked = async (): Promise<{ ok: boolean; link: string | undefined }> => {
    if (!s.picked) return { ok: true, link: s.photoLink };
    try {
      const link = await postService.uploadPhototoFirebase(s.picked.file, "postsImage");
      return { ok: true, link };
    } catch (error) {
      debugLog(`Could not upload the post photo: ${String(error)}`);
      return { ok: false, link: undefined };
    }
  };

  const finishSending = (result: boolean | undefined) => {
    s.sending = false;
    s.sent = true;
    update();
    setTimeout(() => {
      if (alive.current) close(result);
    }, closeAfterSentMs);
  };

  const failUpload = () => {
    // Back to idle, so the user can try again without losing what was written.
    s.sending = false;
    s.notice = "post_photo_failed_msg";
    update();
  };

  const author = () => {
    // An account without a display name of its sign-in still has its name in its record.
    const user = userProvider.user;
    const name = user?.displayName || userProvider.userModel?.profile?.fullName;
    return name ? { id: user?.uid, name } : { id: user?.uid };
  };

  const savePost = async () => {
    // Once sent the editor is closing: a further press would only write the same post twice.
    if (!validate() || s.sending || s.sent) return;
    const position = s.position;
    if (!position) {
      // A post must carry a place: the nearby lists measure from it.
      s.notice = "post_position_unknown_msg";
      update();
      void getCurrentLocation();
      return;
    }
    s.notice = undefined;
    s.sending = true;
    s.sent = false;
    update();
    const upload = await uploadPicked();
    if (!upload.ok) return failUpload();
    s.photoLink = upload.link;
    const newPost = new Post({
      postTitle: s.title,
      postImageLink: upload.link,
      postDescription: s.description,
      numOfLike: 0,
      postDate: new Date(),
      user: author(),
      location: new Mark(position.latitude, position.longitude),
      locationName: position.placeName,
      isTrueLocation: s.isTrueLocation,
      postComment: [],
    });
    await postService.uploadPostToFirebase(newPost);
    finishSending(undefined);
  };

  const updatePost = async () => {
    if (!validate() || s.sending || s.sent || !post) return;
    s.notice = undefined;
    s.sending = true;
    s.sent = false;
    update();
    const upload = await uploadPicked();
    if (!upload.ok) return failUpload();
    s.photoLink = upload.link;
    // Only the edited fields travel; the stored place, position flag and comments stay as they are.
    const changed = new Post({
      postId: post.postId,
      postTitle: s.title,
      postDescription: s.description,
      postImageLink: upload.link,
      numOfLike: 0,
      postDate: new Date(),
      user: author(),
    });
    await postService.uploadUpdatePostToFirebase(changed);
    finishSending(true);
  };

  const onSavePressed = () => void (isEdit ? updatePost() : savePost());

  // Leaving by back with something typed, picked or placed asks first; a save under way finishes on its own.
  useDiscardGuard(() => {
    if (s.sending || s.sent) return false;
    const title = isEdit ? (post?.postTitle ?? "") : "";
    const description = isEdit ? (post?.postDescription ?? "") : "";
    return (
      s.title !== title ||
      s.description !== description ||
      s.picked !== undefined ||
      (!isEdit && !s.isTrueLocation)
    );
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the editor opens
  useEffect(() => {
    alive.current = true;
    checkForPostIsSent();
    update();
    void getCurrentLocation();
    return () => {
      alive.current = false;
      dropPicked();
    };
  }, []);

  const saveState: SaveState = s.sending ? "sending" : s.sent ? "sent" : "idle";
  const shownImage = s.photoLink ?? s.picked?.url;

  return (
    <>
      <IonHeader className="post-add-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t("back_label")} onClick={() => close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="post-add-title">
            {t(isEdit ? "update_post_header_txt" : "add_post_header_txt")}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="post-add-save"
              fill="outline"
              data-state={saveState}
              onClick={onSavePressed}
            >
              {saveState === "sending" && <IonSpinner className="post-add-sending" name="circular" />}
              {saveState === "sent" && (
                <IonIcon aria-hidden="true" className="post-add-sent" icon={checkmarkCircle} />
              )}
              <span>{t(isEdit ? "update_btn_txt" : "post_btn_txt")}</span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="post-add-content">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the controls only drops the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above; keyboards have their own way to leave a field */}
        <div
          className="post-add-form"
          onClick={(event) => {
            const target = event.target as HTMLElement;
            if (!target.closest("input, textarea, button, ion-button, .post-add-photo")) {
              (document.activeElement as HTMLElement | null)?.blur();
            }
          }}
        >
          <label className="post-add-field">
            <span className="post-add-label">{t("Title")}</span>
            <input
              name="title"
              className={titleError ? "invalid" : undefined}
              value={s.title}
              onChange={(event) => {
                s.title = event.target.value;
                update();
              }}
            />
            {titleError && <span className="post-add-error">{titleError}</span>}
          </label>
          <label className="post-add-field">
            <span className="post-add-label">{t("description_txt")}</span>
            <textarea
              name="description"
              rows={4}
              className={descriptionError ? "invalid" : undefined}
              value={s.description}
              onChange={(event) => {
                s.description = event.target.value;
                update();
              }}
            />
            {descriptionError && <span className="post-add-error">{descriptionError}</span>}
          </label>

          <div className="post-add-row">
            <span className="post-add-location-label">{t("location_txt")}</span>
            <IonButton
              fill="clear"
              className="post-add-current-location"
              aria-label={t("current_location_label")}
              onClick={() => void getCurrentLocation()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={mapOutline} />
            </IonButton>
          </div>
          <div className="post-add-row">
            <div className="post-add-place" data-true-location={s.isTrueLocation ? "true" : "false"}>
              {s.position?.placeName ? (
                <span className="post-add-place-name">{s.position.placeName}</span>
              ) : (
                <IonSpinner className="post-add-place-waiting" name="circular" />
              )}
            </div>
            <IonButton
              fill="clear"
              className="post-add-change-location"
              onClick={() => void onChangeLocation()}
            >
              {t("change_location_list_txt")}
            </IonButton>
          </div>
          <div className="post-add-count">{t("post_users_here_txt", { users: s.userCount })}</div>
          {s.notice && <div className="post-add-notice">{t(s.notice)}</div>}

          <div className="post-add-photo-frame">
            <button
              type="button"
              className="post-add-photo"
              aria-label={t("photo_label")}
              data-photo={s.photoLink ? "link" : s.picked ? "picked" : "none"}
              onClick={() => void openGallery()}
            >
              {shownImage ? (
                <img src={shownImage} alt="" draggable={false} />
              ) : (
                <IonIcon aria-hidden="true" className="post-add-photo-placeholder" icon={imageOutline} />
              )}
            </button>
            {s.picked && (
              <IonButton
                fill="clear"
                className="post-add-photo-cancel"
                aria-label={t("remove_photo_label")}
                onClick={onCancelPhoto}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={closeCircle} />
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
