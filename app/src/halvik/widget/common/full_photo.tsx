import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from "@ionic/react";
import { add, alertCircleOutline, arrowBack, remove, scanOutline } from "ionicons/icons";
import { useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { usePageClose } from "../../common/utils/navigation";

/** One photo over the whole screen, on black, with a bare back arrow. */
export function FullPhoto({ postImageLink }: { postImageLink: string }) {
  const close = usePageClose();
  return (
    <>
      <IonHeader className="ion-no-border full-photo-header">
        <IonToolbar style={blackBar}>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => close()} style={whiteIcon}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={blackContent} scrollY={false}>
        <FullPhotoScreen postImageLink={postImageLink} />
      </IonContent>
    </>
  );
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * The zoomable photo: pinch, drag and double-tap on a phone, the wheel or the buttons on a desktop. The link is
 * taken once when the view is made, so a later change of the caller's record does not swap the photo under the
 * user's fingers.
 */
export function FullPhotoScreen({ postImageLink }: { postImageLink: string }) {
  const [link] = useState(postImageLink);
  const [load, setLoad] = useState<LoadState>("loading");

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", background: "#000" }}>
      <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: "toggle", step: 1.5 }}>
        {({ zoomIn, zoomOut, resetTransform }) => (
          <>
            <TransformComponent
              wrapperStyle={{ width: "100%", height: "100%" }}
              // The viewer handles touches itself; the mouse events a browser makes up after a tap would stop its
              // double-tap zoom half way, so they are not made.
              wrapperProps={{ onTouchEnd: (event) => event.cancelable && event.preventDefault() }}
              contentStyle={{ width: "100%", height: "100%" }}
            >
              <img
                className="full-photo-image"
                src={link}
                alt=""
                draggable={false}
                onLoad={() => setLoad("loaded")}
                onError={() => setLoad("failed")}
                style={{
                  width: "100%",
                  height: "100%",
                  objectFit: "contain",
                  visibility: load === "loaded" ? "visible" : "hidden",
                }}
              />
            </TransformComponent>
            {load === "loading" && (
              <div style={overlay}>
                <IonSpinner className="full-photo-loading" name="crescent" style={{ color: "#fff" }} />
              </div>
            )}
            {load === "failed" && (
              <div style={overlay}>
                <IonIcon
                  className="full-photo-error"
                  icon={alertCircleOutline}
                  style={{ color: "#fff", fontSize: 48 }}
                />
              </div>
            )}
            {load === "loaded" && (
              <div style={controls}>
                <IonButton fill="clear" aria-label="zoom out" onClick={() => zoomOut()} style={controlButton}>
                  <IonIcon slot="icon-only" icon={remove} />
                </IonButton>
                <IonButton
                  fill="clear"
                  aria-label="fit"
                  onClick={() => resetTransform()}
                  style={controlButton}
                >
                  <IonIcon slot="icon-only" icon={scanOutline} />
                </IonButton>
                <IonButton fill="clear" aria-label="zoom in" onClick={() => zoomIn()} style={controlButton}>
                  <IonIcon slot="icon-only" icon={add} />
                </IonButton>
              </div>
            )}
          </>
        )}
      </TransformWrapper>
    </div>
  );
}

// Ionic reads its colours from custom properties, which React's style type does not list.
const blackBar = { "--background": "#000", "--color": "#fff", "--border-width": "0" } as React.CSSProperties;
const whiteIcon = { "--color": "#fff" } as React.CSSProperties;
const blackContent = { "--background": "#000" } as React.CSSProperties;

const overlay: React.CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

const controls: React.CSSProperties = {
  position: "absolute",
  bottom: "calc(16px + env(safe-area-inset-bottom))",
  left: 0,
  right: 0,
  display: "flex",
  justifyContent: "center",
  gap: 8,
};

const controlButton = {
  "--color": "#fff",
  "--background": "rgba(255,255,255,0.15)",
  "--border-radius": "50%",
} as React.CSSProperties;
