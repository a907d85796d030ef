import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, checkmarkCircle, closeCircle, imageOutline, mapOutline } from "ionicons/icons";
import type { Post } from "../common/model/post.ts";
import { useDiscardGuard } from "../common/utils/discard_prompt.tsx";
import { useTranslation } from "../common/utils/localization.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import type { PostState, ScreenResult } from "../common/utils/screens.ts";
import "./post_add_page.css";
import { usePostEditor } from "./use_post_editor.ts";

/**
 * Writing a new post ("post") or changing one of the user's own ("edit"). While the user writes, the count line
 * tells how many people are around the post's place.
 */
export function PostAddPage({ postState, post }: { postState: PostState; post?: Post }) {
  const { t } = useTranslation();
  const close = usePageClose<ScreenResult<"PostAddPage">>();
  const editor = usePostEditor(postState, post, close);
  const s = editor.state;
  const isEdit = postState === "edit";

  // Leaving by back with something typed, picked or placed asks first; a save under way finishes on its own.
  useDiscardGuard(editor.hasUnsavedInput);

  const titleError = s.showErrors && s.title === "" ? t("enter_some_text_msg") : undefined;
  const descriptionError = s.showErrors && s.description === "" ? t("enter_a_text_msg") : undefined;
  const saveState = s.save;
  const shownImage = s.photoLink ?? s.picked?.url;

  return (
    <IonPage>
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
            <IonButton className="post-add-save" fill="outline" data-state={saveState} onClick={editor.save}>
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
              onChange={(event) => editor.setTitle(event.target.value)}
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
              onChange={(event) => editor.setDescription(event.target.value)}
            />
            {descriptionError && <span className="post-add-error">{descriptionError}</span>}
          </label>

          <div className="post-add-row">
            <span className="post-add-location-label">{t("location_txt")}</span>
            <IonButton
              fill="clear"
              className="post-add-current-location"
              aria-label={t("current_location_label")}
              onClick={editor.refreshLocation}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={mapOutline} />
            </IonButton>
          </div>
          <div className="post-add-row">
            <div className="post-add-place" data-true-location={s.isTrueLocation ? "true" : "false"}>
              {s.position?.placeName ? (
                <span className="post-add-place-name">{s.position.placeName}</span>
              ) : s.position ? (
                // Offline the device's position comes without a name.
                <span className="post-add-place-name">{t("current_location_list_txt")}</span>
              ) : s.positionUnknown ? (
                <span className="post-add-place-unknown">{t("position_unknown_txt")}</span>
              ) : (
                <IonSpinner className="post-add-place-waiting" name="circular" />
              )}
            </div>
            <IonButton fill="clear" className="post-add-change-location" onClick={editor.changeLocation}>
              {t("change_location_list_txt")}
            </IonButton>
          </div>
          {s.counting ? (
            <div className="post-add-count">{t("post_users_counting_txt")}</div>
          ) : (
            s.userCount !== "" && (
              <div className="post-add-count">{t("post_users_here_txt", { count: Number(s.userCount) })}</div>
            )
          )}
          {s.notice && <div className="post-add-notice">{t(s.notice)}</div>}

          <div className="post-add-photo-frame">
            <button
              type="button"
              className="post-add-photo"
              aria-label={t("photo_label")}
              data-photo={s.photoLink ? "link" : s.picked ? "picked" : "none"}
              onClick={editor.openGallery}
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
                onClick={editor.cancelPhoto}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={closeCircle} />
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
