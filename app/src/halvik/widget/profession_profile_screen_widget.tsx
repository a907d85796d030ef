import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonToast } from "@ionic/react";
import { camera, chatbubbleEllipses, close } from "ionicons/icons";
import { Fragment, type ReactNode, useRef, useState } from "react";
import { ChatUser } from "../common/model/chat.ts";
import type { AccountUser } from "../common/model/user.ts";
import { useUserProviderStatic } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { ProfileService, type RoomMetadata } from "../common/service/profile_service.ts";
import { useService } from "../common/service/services.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useTranslation } from "../common/utils/localization.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import { getChatRoomId } from "./chat/chat_rooms.ts";
import { NetworkPhoto } from "./common/network_photo.tsx";
import { CardPictures, type SavedPicture } from "./profile/card_picture.ts";
import { useSingleFlight } from "./profile/single_flight.ts";
import { CompanyRows } from "./profile/user_profession_widget.tsx";
import "./profile/profile.css";

/**
 * The room's six strings. "Sender" is the member whose uid stands first in the room id, whoever opens the room;
 * a member without a name or photo leaves that key out.
 */
function roomMetadata(
  roomId: string,
  card: AccountUser,
  me: { displayName: string | null; photoURL: string | null },
): RoomMetadata {
  const [first, second] = roomId.split("_");
  const nameOf = (uid: string) => (uid === card.uid ? card.profile?.fullName : (me.displayName ?? undefined));
  const imageOf = (uid: string) => (uid === card.uid ? card.profile?.photoLink : (me.photoURL ?? undefined));
  return {
    SenderName: nameOf(first),
    ReceiverName: nameOf(second),
    SenderImage: imageOf(first),
    ReceiverImage: imageOf(second),
    SenderUid: first,
    ReceiverUid: second,
  };
}

/**
 * An e-mail address that a narrow line breaks before a dot or after the "@", where a reader expects it, rather
 * than inside a word.
 */
function breakableAddress(address: string): ReactNode {
  const pieces: string[] = [];
  let piece = "";
  for (const char of address) {
    if (char === "." && piece !== "") {
      pieces.push(piece);
      piece = "";
    }
    piece += char;
    if (char === "@") {
      pieces.push(piece);
      piece = "";
    }
  }
  if (piece !== "") pieces.push(piece);
  return pieces.map((piece, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text, in order
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}

/** One professional's card: save it as a picture, or start a chat from it. */
export function ProfessionProfileScreenWidget({ user }: { user: AccountUser }) {
  const userProvider = useUserProviderStatic();
  const service = useService(ProfileService);
  const cardPictures = useService(CardPictures);
  const closePage = usePageClose();
  const nav = useNavigator();
  const { t } = useTranslation();
  const capture = useRef<HTMLDivElement>(null);
  // What the last save came to: where the picture went, or that it failed.
  const [saved, setSaved] = useState<SavedPicture | "failed" | undefined>(undefined);
  const own = userProvider.user?.uid === user.uid;
  // A second tap while the room is read or the conversation is open does not open it twice.
  const message = useSingleFlight();

  const convertingWidgetToImage = async () => {
    const node = capture.current;
    if (!node) return;
    try {
      const picture = await cardPictures.save(node);
      debugLog(`Profession card saved ${picture.name}`);
      setSaved(picture);
    } catch (error) {
      debugLog(`Profession card not saved ${String(error)}`);
      setSaved("failed");
    }
  };
  const savedLine =
    saved === undefined
      ? ""
      : saved === "failed"
        ? t("card_save_failed_msg")
        : t(saved.place === "phone" ? "card_saved_phone_txt" : "card_saved_download_txt", {
            name: saved.name,
          });
  const onScreenShootTap = () => void convertingWidgetToImage();

  const onMessageTap = async (provider: UserProvider) => {
    const me = provider.user;
    if (!me || !user.uid) return;
    const roomId = getChatRoomId(me.uid, user.uid);
    const partner = new ChatUser(user.profile?.fullName ?? "", user.uid, user.profile?.photoLink ?? "");
    let exists: boolean;
    try {
      exists = await service.roomExists(roomId);
    } catch {
      return;
    }
    // An existing room keeps the names and photos it was created with. An account without a display name (or
    // photo) of its sign-in still has one in its record.
    const profile = provider.userModel?.profile;
    const opener = {
      displayName: me.displayName || profile?.fullName || null,
      photoURL: me.photoURL || profile?.photoLink || null,
    };
    if (!exists) void service.createRoom(roomId, roomMetadata(roomId, user, opener)).catch(() => undefined);
    await nav.gotoChatDetailPage(partner, roomId);
  };

  return (
    <IonPage>
      <IonContent className="profession-card-page">
        <div className="profession-card-screen">
          <div ref={capture} className="profession-card">
            <div className="profession-card-band">
              <button
                type="button"
                className="profession-card-round"
                aria-label={t("save_picture_label")}
                onClick={onScreenShootTap}
              >
                {/* A filled icon: the saved picture draws outlined icons as solid shapes. */}
                <IonIcon aria-hidden="true" icon={camera} />
              </button>
              <button
                type="button"
                className="profession-card-round profession-card-close"
                aria-label={t("close_label")}
                onClick={() => closePage()}
              >
                <IonIcon aria-hidden="true" icon={close} />
              </button>
              <div className="profession-card-brand">
                <span>Halvik</span>
                <strong>{t("profession_txt")}</strong>
              </div>
            </div>
            <NetworkPhoto
              className="profession-card-photo"
              src={user.profile?.photoLink}
              label={t("photo_label")}
              progressTone="dark"
            />
            <div className="profession-card-names">
              <span className="profession-card-label">{t("full_name_text")}</span>
              <strong>{user.profile?.fullName}</strong>
              <span className="profession-card-label">{t("email_text")}</span>
              <strong className="profession-card-email">
                {breakableAddress(user.profile?.emailAddress ?? "")}
              </strong>
            </div>
            <hr className="profession-card-divider" />
            <div className="profession-card-companies">
              <span className="profession-card-label">{t("profession_txt")}</span>
              <CompanyRows companies={user.profession?.company ?? []} />
            </div>
          </div>
        </div>
        <IonToast
          className="profession-card-saved"
          isOpen={saved !== undefined}
          message={savedLine}
          duration={3000}
          position="bottom"
          // Above the Message button, which it would otherwise cover.
          positionAnchor={own ? undefined : "profession-card-message"}
          onDidDismiss={() => setSaved(undefined)}
        />
        {!own && (
          <IonFab id="profession-card-message" slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              title={t("message_label")}
              aria-label={t("message_label")}
              onClick={() => message(() => onMessageTap(userProvider))}
            >
              <IonIcon aria-hidden="true" icon={chatbubbleEllipses} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
