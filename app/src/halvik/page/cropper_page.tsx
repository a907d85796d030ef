import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmark, close } from "ionicons/icons";
import { useEffect, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { useTranslation } from "react-i18next";
import { pushPage, usePageClose } from "../common/utils/navigation.tsx";
import "./cropper_page.css";

/** Frame shapes offered; the frame starts with the photo's own shape and the user may switch freely. */
/** `label` is a translation key; a ratio such as "16:9" shows as it is. */
export type CropPreset = { label: string; ratio: number | "original" };

const presets: CropPreset[] = [
  { label: "crop_original_txt", ratio: "original" },
  { label: "16:9", ratio: 16 / 9 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "1:1", ratio: 1 },
  { label: "3:4", ratio: 3 / 4 },
];

async function cropToJpeg(url: string, area: Area): Promise<Blob> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))), "image/jpeg", 0.5),
  );
}

// Finished crops travel from the page to its opener beside the close text (which can only carry a string).
const results = new Map<string, File>();

function CropperPage({ file, choices = presets }: { file: File; choices?: CropPreset[] }) {
  const { t } = useTranslation();
  const closePage = usePageClose();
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
    const blob = await cropToJpeg(url, area);
    // Each crop gets a name of its own so an upload never replaces an earlier photo.
    const cropped = new File([blob], `crop_${Date.now()}.jpg`, { type: "image/jpeg" });
    const key = `${Date.now()}-${Math.random()}`;
    results.set(key, cropped);
    closePage(key);
  };

  return (
    <>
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
    </>
  );
}

/** `choices` replaces the frame shapes offered (the first one is where the frame starts). */
export async function openCropper(file: File, choices?: CropPreset[]): Promise<File | undefined> {
  const key = await pushPage(() => <CropperPage file={file} choices={choices} />, {
    transition: "fromBottom",
    name: "CropperPage",
  });
  if (key === undefined) return undefined;
  const cropped = results.get(key);
  results.delete(key);
  return cropped;
}
