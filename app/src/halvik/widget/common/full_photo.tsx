import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { add, arrowBack, remove, scanOutline } from "ionicons/icons";
import { useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useTranslation } from "../../common/utils/localization.ts";
import { usePageClose } from "../../common/utils/navigation";
import { PhotoOverlay } from "./network_photo.tsx";
import { usePhotoDownload } from "./photo_download.ts";
import "./full_photo.css";

/** One photo over the whole screen, on black, with a bare back arrow. */
export function FullPhoto({ postImageLink }: { postImageLink: string }) {
  const { t } = useTranslation();
  const close = usePageClose();
  return (
    <IonPage>
      <IonHeader className="ion-no-border full-photo-header">
        <IonToolbar className="full-photo-bar">
          <IonButtons slot="start">
            <IonButton aria-label={t("back_label")} onClick={() => close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="full-photo-content" scrollY={false}>
        <FullPhotoScreen postImageLink={postImageLink} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The zoomable photo: pinch, drag and double-tap on a phone, the wheel or the buttons on a desktop. The link is
 * taken once when the view is made, so a later change of the caller's record does not swap the photo under the
 * user's fingers. It is the original, however large (here the user looks into it), its progress shown while it
 * comes.
 */
function FullPhotoScreen({ postImageLink }: { postImageLink: string }) {
  const { t } = useTranslation();
  const [link] = useState(postImageLink);
  const photo = usePhotoDownload(link);
  const phase = photo.state === "loaded" ? "shown" : photo.state;

  return (
    <div className="full-photo-screen" data-phase={phase}>
      <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: "toggle", step: 1.5 }}>
        {({ zoomIn, zoomOut, resetTransform }) => (
          <>
            <TransformComponent
              wrapperClass="full-photo-viewport"
              // The viewer handles touches itself; the mouse events a browser makes up after a tap would stop its
              // double-tap zoom half way, so they are not made.
              wrapperProps={{ onTouchEnd: (event) => event.cancelable && event.preventDefault() }}
              contentClass="full-photo-viewport"
            >
              {photo.src && (
                <img
                  className="full-photo-image"
                  src={photo.src}
                  alt=""
                  draggable={false}
                  onLoad={photo.onLoad}
                  onError={photo.onError}
                />
              )}
            </TransformComponent>
            <PhotoOverlay phase={phase} progress={photo.progress} />
            {phase === "shown" && (
              <div className="full-photo-controls">
                <IonButton fill="clear" aria-label={t("zoom_out_label")} onClick={() => zoomOut()}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={remove} />
                </IonButton>
                <IonButton fill="clear" aria-label={t("zoom_fit_label")} onClick={() => resetTransform()}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={scanOutline} />
                </IonButton>
                <IonButton fill="clear" aria-label={t("zoom_in_label")} onClick={() => zoomIn()}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
                </IonButton>
              </div>
            )}
          </>
        )}
      </TransformWrapper>
    </div>
  );
}
