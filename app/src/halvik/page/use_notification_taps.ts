import { useEffect } from "react";
import { ChatUser } from "../common/model/chat.ts";
import { NotificationService } from "../common/service/notification_service.ts";
import { useService } from "../common/service/services.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";

interface RoomToOpen {
  room?: unknown;
  from?: { uid?: unknown; name?: unknown; image?: unknown };
}

const OPEN_ROOM_PARAM = "openRoom";
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * On the home screen: a tapped notification opens its conversation, whether the app was running (the service
 * worker tells it) or started by the tap (the address carries the room). The phone's push subscription is handed
 * to the server again, for the account now signed in.
 */
export function useNotificationTaps(): void {
  const nav = useNavigator();
  const notifications = useService(NotificationService);
  useEffect(() => {
    notifications.resume().catch(() => {});
    const open = (r: RoomToOpen) => {
      const room = text(r.room);
      if (!room || !r.from) return;
      void nav.gotoChatDetailPage(
        new ChatUser(text(r.from.name), text(r.from.uid), text(r.from.image)),
        room,
      );
    };
    const url = new URL(window.location.href);
    const asked = url.searchParams.get(OPEN_ROOM_PARAM);
    if (asked) {
      url.searchParams.delete(OPEN_ROOM_PARAM);
      window.history.replaceState(window.history.state, "", url.href);
      try {
        open(JSON.parse(asked) as RoomToOpen);
      } catch {
        // Not an address the service worker made: nothing to open.
      }
    }
    const worker = "serviceWorker" in navigator ? navigator.serviceWorker : null;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === "open-room") open(event.data as RoomToOpen);
    };
    worker?.addEventListener("message", onMessage);
    return () => worker?.removeEventListener("message", onMessage);
  }, [nav, notifications]);
}
