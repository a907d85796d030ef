/*
 * Shows the copies of the account's data and lets the user ask for a new one or download a
 * finished one. The list, the remaining requests, failures and the running download come from
 * useDataExport, and taps go back to it through ask and download. Until loading has succeeded, a
 * spinner or an error line stands in place of the button and the list. Each copy is then drawn by
 * row according to its state, with helpers that turn its dates and size into text.
 */
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
  IonSpinner,
} from "@ionic/react";
import type { DataExport } from "../common/service/my_data_service.ts";
import { type LanguageCode, useTranslation, useTranslations } from "../common/utils/localization.ts";
import { AppBarTitle, NavyAppBar } from "../widget/common/navy_app_bar.tsx";
import "./my_data_page.css";
import { useDataExport } from "./use_data_export.ts";

/**
 * Formats in the device's own time zone, since none is passed. Any language but "am" is written
 * the British way, with the day before the month; the year is not part of the text.
 */
const whenText = (date: Date, language: LanguageCode) =>
  date.toLocaleString(language === "am" ? "am-ET" : "en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });

/**
 * Whole kilobytes below 1024 * 1024 bytes, megabytes with one decimal from there on. 300 bytes
 * round to 0 and are lifted to "1 KB", while 1572864 bytes read "1.5 MB".
 */
const sizeText = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** "Download my data": a zip of everything kept about the account, made on the server and kept there for a day. */
export function MyDataPage() {
  const { t } = useTranslation();
  // Needed beside t because dates are formatted by language and not looked up as texts.
  const { language } = useTranslations();
  const { state, building, ask, download } = useDataExport();

  // Building and failed copies return early, so whatever reaches the end is drawn as ready. Each
  // branch sets the key itself, because the elements go straight from map into the list.
  const row = (copy: DataExport) => {
    if (copy.state === "building") {
      // progress is a fraction from 0 to 1: 0.426 reads as 43 in the text, while the bar takes the
      // fraction unrounded.
      const percent = Math.round(copy.progress * 100);
      return (
        <IonItem key={copy.id} className="my-data-copy my-data-building">
          <IonLabel>
            <h2>{t("my_data_building_txt", { percent })}</h2>
            <IonProgressBar value={copy.progress} aria-label={t("my_data_building_txt", { percent })} />
          </IonLabel>
        </IonItem>
      );
    }
    if (copy.state === "failed")
      return (
        <IonItem key={copy.id} className="my-data-copy my-data-copy-failed">
          <IonLabel>
            <h2>{t("my_data_copy_failed_txt")}</h2>
            <p>{whenText(copy.askedAt, language)}</p>
          </IonLabel>
        </IonItem>
      );
    // state.downloading holds the id of one copy, so only that copy's button is disabled and the
    // others can still be tapped.
    return (
      <IonItem key={copy.id} className="my-data-copy my-data-ready">
        <IonLabel>
          <h2>{t("my_data_ready_txt", { size: sizeText(copy.size ?? 0) })}</h2>
          <p>{t("my_data_until_txt", { when: whenText(copy.expiresAt ?? copy.askedAt, language) })}</p>
        </IonLabel>
        <IonButton
          slot="end"
          fill="outline"
          className="my-data-download"
          disabled={state.downloading === copy.id}
          onClick={() => download(copy)}
        >
          {t("my_data_download_txt")}
        </IonButton>
      </IonItem>
    );
  };

  // A new copy cannot be asked for while a request is out, while a copy is being built, or when
  // left is 0. In the last case the line under the button names the limit instead of a count. The
  // list is left out altogether when there are no copies.
  return (
    <IonPage className="my-data-page">
      <NavyAppBar>
        <AppBarTitle>{t("my_data_txt")}</AppBarTitle>
      </NavyAppBar>
      <IonContent>
        <p className="my-data-about">{t("my_data_about_txt")}</p>
        {state.loaded === "loading" && (
          <div className="my-data-centre">
            <IonSpinner name="circular" />
          </div>
        )}
        {state.loaded === "failed" && <p className="my-data-centre">{t("my_data_load_failed_txt")}</p>}
        {state.loaded === "shown" && (
          <>
            <div className="my-data-ask">
              <IonButton
                expand="block"
                className="my-data-request"
                disabled={state.asking || building || state.left === 0}
                onClick={ask}
              >
                {t("my_data_request_txt")}
              </IonButton>
              <p className="my-data-left">
                {state.left === 0 ? t("my_data_limit_txt") : t("my_data_left_txt", { count: state.left })}
              </p>
              {state.failure && <p className="my-data-failure">{t(state.failure)}</p>}
              {state.saved && (
                <p className="my-data-saved" role="status">
                  {t(
                    state.saved.place === "phone" ? "my_data_saved_phone_txt" : "my_data_saved_download_txt",
                    {
                      name: state.saved.name,
                    },
                  )}
                </p>
              )}
            </div>
            {state.exports.length > 0 && (
              <IonList lines="full" className="my-data-list">
                {state.exports.map(row)}
              </IonList>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
