import { IonRange, IonSelect, IonSelectOption } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { AccountUser } from "../../common/model/user.ts";
import type { PhotoFile } from "../../common/service/photo_upload.ts";
import { ProfileService } from "../../common/service/profile_service.ts";
import { useService } from "../../common/service/services.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useDiscardGuard } from "../../common/utils/discard_prompt.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import type { CropPreset } from "../../common/utils/screens.ts";
import { NetworkPhoto } from "../common/network_photo.tsx";
import { OutlinedField, SaveButton, SaveNotes } from "./save_button.tsx";
import { useKeptSave } from "./use_kept_save.ts";

const unitChoices = ["km", "m"] as const;
// Units are stored as "km" and "m"; these are the keys of their shown names.
const unitKeys: Record<string, string> = { km: "unit_km_txt", m: "unit_m_txt" };

/** Frame shapes for a profile photo; the frame starts with the photo's own shape and is not locked. */
const photoRatios: CropPreset[] = [
  { label: "crop_own_txt", ratio: "original" },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "5:3", ratio: 5 / 3 },
  { label: "5:4", ratio: 5 / 4 },
  { label: "7:5", ratio: 7 / 5 },
  { label: "16:9", ratio: 16 / 9 },
];

/** A range as the value line prints it: always with its decimal part, so 57 reads "57.0". */
function rangeText(range: number): string {
  return Number.isInteger(range) ? range.toFixed(1) : String(range);
}

/** The profile tab: photo, name, e-mail, and the range and unit of every nearby list. `keptPhoto` is a photo
 *  saved on this phone and not yet stored, shown until it is. */
export function UserProfileWidget({ result, keptPhoto }: { result: AccountUser; keptPhoto?: Blob | null }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const service = useService(ProfileService);
  const knownUnit = unitChoices.find((unit) => unit === result.measurementUnit);
  const [fullName, setFullName] = useState(result.profile?.fullName ?? "");
  const [email, setEmail] = useState(result.profile?.emailAddress ?? "");
  const [photoLink, setPhotoLink] = useState(result.profile?.photoLink ?? "");
  const [range, setRange] = useState(result.locationRange ?? 50.0);
  const [unit, setUnit] = useState<string | undefined>(knownUnit ?? result.measurementUnit);
  const [errors, setErrors] = useState<{ fullName?: string; email?: string }>({});
  const [shownPhoto, setShownPhoto] = useState<string | undefined>(() =>
    keptPhoto ? URL.createObjectURL(keptPhoto) : undefined,
  );
  const uid = result.uid ?? "";
  // The photo picked last, until the server has one: a Save after its own write was refused carries it.
  const picked = useRef<PhotoFile | undefined>(undefined);
  const saves = useKeptSave("profile", (stored) => {
    if (!stored.photoLink) return;
    debugLog(`Done: ${stored.photoLink}`);
    picked.current = undefined;
    latest.current.photoLink = stored.photoLink;
    setPhotoLink(stored.photoLink);
    showPhoto(undefined);
  });

  // Writes read the newest values, whatever render started them.
  const latest = useRef({ fullName, email, photoLink });
  latest.current = { fullName, email, photoLink };
  // What the record holds, as far as this tab knows: typed values that differ from it are unsaved.
  const saved = useRef({ fullName, email, range, unit });
  useDiscardGuard(() => {
    const now = { fullName, email, range, unit };
    return (Object.keys(now) as (keyof typeof now)[]).some((key) => now[key] !== saved.current[key]);
  });

  // The local address of the photo shown from the phone, let go when another replaces it or the tab closes.
  const local = useRef(shownPhoto);
  const showPhoto = (photo: Blob | undefined) => {
    if (local.current) URL.revokeObjectURL(local.current);
    local.current = photo ? URL.createObjectURL(photo) : undefined;
    setShownPhoto(local.current);
  };
  useEffect(
    () => () => {
      if (local.current) URL.revokeObjectURL(local.current);
    },
    [],
  );

  const profileMap = () => ({
    fullName: latest.current.fullName,
    photoLink: latest.current.photoLink,
    emailAddress: latest.current.email,
  });

  const saveProfile = () => {
    saved.current = { fullName, email, range, unit };
    const photo = picked.current;
    saves.run(() => service.queueProfile(uid, { profile: profileMap(), range: { range, unit }, photo }));
  };

  const onSavePressed = () => {
    const next = {
      fullName: fullName === "" ? t("enter_some_text_msg") : undefined,
      email: email === "" ? t("enter_some_text_msg") : undefined,
    };
    setErrors(next);
    if (!next.fullName && !next.email) saveProfile();
  };

  // The photo is kept on the phone with the profile map as typed and sent when it can; the band shows it at once.
  const savePhoto = async () => {
    const chosen = await MethodUtils.pickImageFromGallery().catch(() => undefined);
    if (!chosen) return;
    const cropped = await nav.gotoCropperPage(chosen, photoRatios).catch(() => undefined);
    if (!cropped) return;
    picked.current = cropped;
    showPhoto(cropped);
    saves.run(() => service.queueProfile(uid, { profile: profileMap(), photo: cropped }));
  };

  return (
    <div className="user-profile-widget">
      <div className="profile-band">
        <NetworkPhoto
          src={shownPhoto ?? photoLink}
          label={t("profile_photo_label")}
          onTap={() => void savePhoto()}
          tapWhenFailed
        />
      </div>
      <div className="profile-form">
        <OutlinedField
          name="fullName"
          label={t("full_name_text")}
          value={fullName}
          error={errors.fullName}
          onChange={(text) => {
            setFullName(text);
            setErrors((shown) => ({ ...shown, fullName: undefined }));
          }}
        />
        <OutlinedField
          name="email"
          label={t("email_address_txt")}
          inputMode="email"
          value={email}
          error={errors.email}
          onChange={(text) => {
            setEmail(text);
            setErrors((shown) => ({ ...shown, email: undefined }));
          }}
        />
        <div className="profile-row">
          <span className="profile-row-label">{t("location_search_txt")}</span>
          <div className="profile-unit-box">
            <IonSelect
              aria-label={t("unit_label")}
              interface="popover"
              value={knownUnit !== undefined ? unit : undefined}
              onIonChange={(event) => setUnit(String(event.detail.value))}
            >
              {knownUnit !== undefined &&
                unitChoices.map((choice) => (
                  <IonSelectOption key={choice} value={choice}>
                    {t(unitKeys[choice])}
                  </IonSelectOption>
                ))}
            </IonSelect>
          </div>
        </div>
        <div className="profile-range-row swiper-no-swiping">
          <span>1</span>
          <IonRange
            aria-label={t("range_label")}
            min={1}
            max={400}
            step={1}
            pin
            pinFormatter={(value: number) => rangeText(value)}
            value={range}
            onIonInput={(event) => setRange(Number(event.detail.value))}
          />
          <span>400</span>
        </div>
        <div className="profile-range-value">{`${rangeText(range)} ${unit ? t(unitKeys[unit] ?? unit) : ""}`}</div>
        <SaveButton state={saves.status.save} onPress={onSavePressed} />
        <SaveNotes
          status={saves.status}
          kept={saves.kept}
          onRetry={onSavePressed}
          onRetryKept={saves.retry}
          onDiscardKept={saves.discard}
        />
      </div>
    </div>
  );
}
