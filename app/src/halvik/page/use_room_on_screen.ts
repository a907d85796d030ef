import { useEffect } from "react";
import { ChatService } from "../common/service/chat_service.ts";
import { useService } from "../common/service/services.ts";

/**
 * While the conversation is on screen (the screen open and the app in front), its messages count as seen and
 * the server sends no notification of them; hidden behind another app or the lock screen, it is not on screen.
 */
export function useRoomOnScreen(chatroomId: string): void {
  const service = useService(ChatService);
  useEffect(() => {
    let leave: (() => void) | null = null;
    const follow = () => {
      const visible = document.visibilityState === "visible";
      if (visible && !leave) leave = service.showRoom(chatroomId);
      else if (!visible && leave) {
        leave();
        leave = null;
      }
    };
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => {
      document.removeEventListener("visibilitychange", follow);
      leave?.();
    };
  }, [service, chatroomId]);
}
