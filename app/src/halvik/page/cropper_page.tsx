import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmark, close } from "ionicons/icons";
import { useEffect, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { encodeJpeg } from "../common/utils/jpeg.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import type { CropPreset, ScreenProps, ScreenResult } from "../common/utils/screens.ts";
import "./cropper_page.css";

/** Frame shapes offered; the frame starts with the photo's own shape and the user may switch freely. */
const presets: CropPreset[] = [
  { label: "crop_original_txt", ratio: "original" },
  { label: "16:9", ratio: 16 / 9 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "1:1", ratio: 1 },
  { label: "3:4", ratio: 3 / 4 },
];

/** `choices` replaces the frame shapes offered (the first one is where the frame starts). */
export function CropperPage({ file, choices = presets }: ScreenProps<"CropperPage">) {
  const { t } = useTranslation();
  const closePage = usePageClose<ScreenResult<"CropperPage">>();
  const [url] = useState(() => URL.createObjectURL(file));
  const [own, setOwn] = useState(16 / 9);
  const [preset, setPreset] = useState(0);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const ratio = choices[preset].ratio;
  const onDone = async () => {
    if (!area) return;
    // Each crop gets a name of its own so an upload never replaces an earlier photo.
    closePage(await encodeJpeg(file, `crop_${Date.now()}.jpg`, 0.5, area));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="cropper-toolbar">
          <IonButtons slot="start">
            <IonButton className="cropper-cancel" aria-label={t("cancel_label")} onClick={() => closePage()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t("cropper_title_txt")}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="cropper-done" aria-label={t("done_label")} onClick={() => void onDone()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cropper-content" scrollY={false}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={ratio === "original" ? own : ratio}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={(size) => setOwn(size.naturalWidth / size.naturalHeight)}
        />
      </IonContent>
      <IonFooter>
        <IonToolbar className="cropper-toolbar">
          <div className="cropper-presets">
            {choices.map((p, i) => (
              <IonButton
                key={p.label}
                fill={i === preset ? "solid" : "clear"}
                size="small"
                onClick={() => setPreset(i)}
              >
                {t(p.label)}
              </IonButton>
            ))}
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
