import { useTranslation } from "../../common/utils/localization.ts";
import "./unread_badge.css";

/** How many messages wait unseen, as a round count (99+ beyond that); read out as a sentence. Where it sits,
 *  its size and its fill are the caller's (`className`). */
export function UnreadBadge({ count, className }: { count: number; className: string }) {
  const { t } = useTranslation();
  if (count <= 0) return null;
  return (
    <span className={`unread-badge ${className}`} role="img" aria-label={t("chat_unread_label", { count })}>
      {count > 99 ? "99+" : count}
    </span>
  );
}
