/*
 * Shows a status line only while the network service reports the server as unreachable. The
 * component subscribes on mount and keeps the latest status in state; when that status carries a
 * copy time, the text includes it as a clock time in the user's language.
 */
import type { NetworkStatus } from "@halvik/client";
import { useEffect, useState } from "react";
import { NetworkService } from "../../common/service/network_service.ts";
import { useService } from "../../common/service/services.ts";
import { useTranslation, useTranslations } from "../../common/utils/localization.ts";
import "./offline_line.css";

const timeOfDay = (d: Date, language: string) =>
  d.toLocaleTimeString(language === "am" ? "am-ET" : "en-GB", { hour: "2-digit", minute: "2-digit" });

/** One line under a screen's header while the server cannot be reached, with the time of what is shown. */
export function OfflineLine() {
  const network = useService(NetworkService);
  const { t } = useTranslation();
  const { language } = useTranslations();
  // Starts as online, so nothing is drawn until the service reports otherwise.
  const [status, setStatus] = useState<NetworkStatus>({ offline: false, copyAt: null });
  useEffect(() => network.onStatus(setStatus), [network]);
  if (!status.offline) return null;
  return (
    <div className="offline-line" role="status">
      {status.copyAt ? t("offline_copy_txt", { time: timeOfDay(status.copyAt, language) }) : t("offline_txt")}
    </div>
  );
}
