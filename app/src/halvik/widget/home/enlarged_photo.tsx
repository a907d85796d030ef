import { photoVariantLink } from "@halvik/protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useDataSaver } from "../../common/provider/providers.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import { useIsTopPage, usePageClose } from "../../common/utils/navigation.tsx";
import "./enlarged_photo.css";

/** Side of the square the enlarged photo is fitted into. */
const squareSize = 300;
const flightMs = 300;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The photo fitted inside the centred square, keeping its proportions. */
function targetBox(from: HTMLElement): Box {
  const img = from as HTMLImageElement;
  const ratio = img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 1;
  const width = ratio >= 1 ? squareSize : squareSize * ratio;
  const height = ratio >= 1 ? squareSize / ratio : squareSize;
  return {
    left: (window.innerWidth - width) / 2,
    top: (window.innerHeight - height) / 2,
    width,
    height,
  };
}

function frame(box: Box): Keyframe {
  return { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` };
}

/**
 * A post's photo enlarged over the feed, which stays visible under a half-transparent grey. The photo flies from its
 * place in the card to the centre and back; `from` is the card's photo. `link` is the original, shown over the
 * card's lighter copy once it has arrived; under the data saver the feed size (the card's own copy, which the
 * user tapped for) is enough for the square.
 */
export function EnlargedPhotoPage({ link, from }: { link: string; from: HTMLElement }) {
  const { t } = useTranslation();
  const close = usePageClose();
  const isTop = useIsTopPage();
  const photoRef = useRef<HTMLButtonElement>(null);
  const closing = useRef(false);
  const backdropRef = useRef<HTMLDivElement>(null);
  const wasTop = useRef(false);
  const [originalShown, setOriginalShown] = useState(false);
  const shownLink = useDataSaver().on ? photoVariantLink(link, "feed") : link;

  /** Flies the photo back onto its card (when the card is still there), then ends. */
  const flyBack = (): Promise<void> => {
    const photo = photoRef.current;
    if (!photo || !from.isConnected) return Promise.resolve();
    const animation = photo.animate([frame(boxOf(photo)), frame(boxOf(from))], {
      duration: flightMs,
      easing: "ease-in-out",
      fill: "forwards",
    });
    return animation.finished.then(
      () => {},
      () => {},
    );
  };

  useLayoutEffect(() => {
    // The screen frame is opaque by default; this page lets the feed show through.
    const screen = backdropRef.current?.closest<HTMLElement>(".halvik-page");
    if (screen) screen.style.background = "transparent";
  }, []);

  useLayoutEffect(() => {
    const photo = photoRef.current;
    if (!photo) return;
    const target = targetBox(from);
    Object.assign(photo.style, frame(target));
    // Like a shared element: the card's photo is away while it is shown enlarged.
    from.style.visibility = "hidden";
    photo.animate([frame(boxOf(from)), frame(target)], { duration: flightMs, easing: "ease-in-out" });
    return () => {
      from.style.visibility = "";
    };
  }, [from]);

  // Left by back: fly home while the page fades out.
  useEffect(() => {
    if (isTop) wasTop.current = true;
    else if (wasTop.current && !closing.current) {
      closing.current = true;
      void flyBack();
    }
  });

  const onTap = () => {
    if (closing.current) return;
    closing.current = true;
    void flyBack().then(() => close());
  };

  return (
    // A tap beside the photo closes it as a tap on it does; the photo itself is the button for keyboards and
    // screen readers.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div ref={backdropRef} className="enlarged-photo-page" onClick={onTap}>
      {createPortal(
        <button
          ref={photoRef}
          type="button"
          className="enlarged-photo"
          aria-label={t("close_photo_label")}
          onClick={onTap}
        >
          {from instanceof HTMLImageElement && from.currentSrc && (
            <img className="enlarged-photo-preview" src={from.currentSrc} alt="" />
          )}
          <img
            className="enlarged-photo-original"
            src={shownLink}
            alt=""
            data-shown={originalShown}
            onLoad={() => setOriginalShown(true)}
          />
        </button>,
        document.body,
      )}
    </div>
  );
}
