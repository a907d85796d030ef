import { IonContent, IonFab, IonFabButton, IonIcon } from "@ionic/react";
import { camera, chatbubbleEllipses, close } from "ionicons/icons";
import { useMemo, useRef } from "react";
import { useCloud } from "../common/cloud_context.tsx";
import { ChatUser } from "../common/model/chat.ts";
import type { AccountUser } from "../common/model/user.ts";
import { useUserProviderStatic } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { HalvikStyle } from "../common/style/halvik_style.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { usePageClose } from "../common/utils/navigation.tsx";
import { NavigatorUtils } from "../common/utils/navigator_utils.ts";
import { getChatRoomId } from "./chat/chat_rooms.ts";
import { NetworkPhoto } from "./common/network_photo.tsx";
import { saveCardPicture } from "./profile/card_picture.ts";
import { ProfileService, type RoomMetadata } from "./profile/profile_service.ts";
import { useSingleFlight } from "./profile/single_flight.ts";
import { CompanyRows } from "./profile/user_profession_widget.tsx";
import "./profile/profile.css";

/**
 * The room's six strings. "Sender" is the member whose uid stands first in the room id, whoever opens the room;
 * a member without a name or photo leaves that key out.
 */
export function roomMetadata(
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

/** One professional's card: save it as a picture, or start a chat from it. */
export function ProfessionProfileScreenWidget({ user }: { user: AccountUser }) {
  const cloud = useCloud();
  const userProvider = useUserProviderStatic();
  const service = useMemo(() => new ProfileService(cloud), [cloud]);
  const closePage = usePageClose();
  const capture = useRef<HTMLDivElement>(null);
  const own = userProvider.user?.uid === user.uid;
  // A second tap while the room is read or the conversation is open does not open it twice.
  const message = useSingleFlight();

  const convertingWidgetToImage = async () => {
    const node = capture.current;
    if (!node) return;
    try {
      const name = await saveCardPicture(node);
      debugLog(`Profession card saved ${name}`);
    } catch {
      // Nothing is shown either way: without a picture the card simply stays as it is.
    }
  };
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
    // An existing room keeps the names and photos it was created with.
    if (!exists) void service.createRoom(roomId, roomMetadata(roomId, user, me)).catch(() => undefined);
    await NavigatorUtils.gotoChatDetailPage(partner, roomId);
  };

  return (
    <IonContent className="profession-card-page">
      <div ref={capture} className="profession-card">
        <div className="profession-card-band">
          <button
            type="button"
            className="profession-card-round"
            aria-label="Save picture"
            onClick={onScreenShootTap}
          >
            {/* A filled icon: the saved picture draws outlined icons as solid shapes. */}
            <IonIcon icon={camera} />
          </button>
          <button
            type="button"
            className="profession-card-round profession-card-close"
            aria-label="Close"
            onClick={() => closePage()}
          >
            <IonIcon icon={close} />
          </button>
          <div className="profession-card-brand">
            <span>Halvik</span>
            <strong>Profession</strong>
          </div>
        </div>
        <NetworkPhoto
          className="profession-card-photo"
          src={user.profile?.photoLink}
          label="Photo"
          progressColor={HalvikStyle.navy}
        />
        <div className="profession-card-names">
          <span className="profession-card-label">Full Name</span>
          <strong>{user.profile?.fullName}</strong>
          <span className="profession-card-label">Email</span>
          <strong>{user.profile?.emailAddress}</strong>
        </div>
        <hr className="profession-card-divider" />
        <div className="profession-card-companies">
          <span className="profession-card-label">Profession</span>
          <CompanyRows companies={user.profession?.company ?? []} unit=" year" />
        </div>
      </div>
      {!own && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            title="Message"
            aria-label="Message"
            onClick={() => message(() => onMessageTap(userProvider))}
          >
            <IonIcon icon={chatbubbleEllipses} />
          </IonFabButton>
        </IonFab>
      )}
    </IonContent>
  );
}
