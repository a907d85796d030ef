import { IonRange, IonSelect, IonSelectOption } from "@ionic/react";
import { useRef, useState } from "react";
import type { AccountUser } from "../../common/model/user.ts";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { ProfileService } from "../../common/service/profile_service.ts";
import { useService } from "../../common/service/services.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useDiscardGuard } from "../../common/utils/discard_prompt.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import type { CropPreset } from "../../common/utils/screens.ts";
import { NetworkPhoto } from "../common/network_photo.tsx";
import { OutlinedField, SaveButton, type SaveState } from "./save_button.tsx";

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

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The profile tab: photo, name, e-mail, and the range and unit of every nearby list. */
export function UserProfileWidget({ result }: { result: AccountUser }) {
  const { t } = useTranslation();
  const userProvider = useUserProvider();
  const nav = useNavigator();
  const service = useService(ProfileService);
  const knownUnit = unitChoices.find((unit) => unit === result.measurementUnit);
  const [fullName, setFullName] = useState(result.profile?.fullName ?? "");
  const [email, setEmail] = useState(result.profile?.emailAddress ?? "");
  const [photoLink, setPhotoLink] = useState(result.profile?.photoLink ?? "");
  const [range, setRange] = useState(result.locationRange ?? 50.0);
  const [unit, setUnit] = useState<string | undefined>(knownUnit ?? result.measurementUnit);
  const [saveState, setSaveState] = useState<SaveState>("idle");
  const [errors, setErrors] = useState<{ fullName?: string; email?: string }>({});

  // Writes read the newest values, whatever render started them.
  const latest = useRef({ fullName, email, photoLink });
  latest.current.fullName = fullName;
  latest.current.email = email;
  // The photo upload under way, if any, and how many have been started: a save waits for the upload so that it
  // never stores the photo link from before it, and an older upload finishing late does not undo a newer one.
  const upload = useRef<Promise<void> | null>(null);
  const uploads = useRef(0);
  // The profile write of a save under way: an upload's write goes after it, so the newer link lands last.
  const saveWrite = useRef<Promise<void> | null>(null);
  const uid = result.uid ?? "";
  // What the record holds, as far as this tab knows: typed values that differ from it are unsaved.
  const saved = useRef({ fullName, email, range, unit });
  useDiscardGuard(() => {
    const now = { fullName, email, range, unit };
    return (Object.keys(now) as (keyof typeof now)[]).some((key) => now[key] !== saved.current[key]);
  });

  const profileMap = () => ({
    fullName: latest.current.fullName,
    photoLink: latest.current.photoLink,
    emailAddress: latest.current.email,
  });

  const saveProfile = async () => {
    setSaveState("sending");
    saved.current = { fullName, email, range, unit };
    if (upload.current) await upload.current.catch(() => undefined);
    const write = service.saveProfile(uid, profileMap(), range, unit);
    saveWrite.current = write;
    try {
      await write;
      debugLog("User Updated");
    } catch (error) {
      debugLog("User Updated");
      debugLog(`Error on saveProfile  ${errorText(error)}`);
    } finally {
      if (saveWrite.current === write) saveWrite.current = null;
    }
    try {
      await service.setDisplayName(latest.current.fullName);
      await userProvider.updateProfile(uid);
      setSaveState("sent");
    } catch {
      // The record could not be reloaded: the button keeps its progress indicator until the next save.
    }
  };

  const onSavePressed = () => {
    const next = {
      fullName: fullName === "" ? t("enter_some_text_msg") : undefined,
      email: email === "" ? t("enter_some_text_msg") : undefined,
    };
    setErrors(next);
    if (!next.fullName && !next.email) void saveProfile();
  };

  const uploadtoFirebase = async (file: File) => {
    const ticket = ++uploads.current;
    const name = file.name.split("/").pop() || "photo.jpg";
    const link = await service.uploadPhoto(file, name);
    if (ticket !== uploads.current) return;
    debugLog(`Done: ${link}`);
    latest.current.photoLink = link;
    if (saveWrite.current) await saveWrite.current.catch(() => undefined);
    await service.saveProfileMap(uid, profileMap());
    debugLog("User Updated");
    await userProvider.updateProfile(uid);
    setPhotoLink(link);
    setSaveState("sent");
  };

  const _cropImage = async (picked: File) => {
    let cropped: File | undefined;
    try {
      cropped = await nav.gotoCropperPage(picked, photoRatios);
    } catch {
      cropped = undefined;
    }
    if (!cropped) {
      setSaveState("idle");
      return;
    }
    const running = uploadtoFirebase(cropped);
    upload.current = running;
    // A failed upload leaves the old photo and the progress indicator, until the next save.
    running
      .catch(() => undefined)
      .finally(() => {
        if (upload.current === running) upload.current = null;
      });
  };

  const savePhoto = async () => {
    setSaveState("sending");
    const picked = await MethodUtils.pickImageFromGallery().catch(() => undefined);
    if (!picked) {
      setSaveState("idle");
      return;
    }
    void _cropImage(picked);
  };

  return (
    <div className="user-profile-widget">
      <div className="profile-band">
        <NetworkPhoto
          src={photoLink}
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
        <SaveButton state={saveState} onPress={onSavePressed} />
      </div>
    </div>
  );
}
