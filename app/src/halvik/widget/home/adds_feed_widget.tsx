import { IonButton, IonItem, IonLabel, IonList, IonModal, IonNote, IonSpinner } from "@ionic/react";
import { lazy, Suspense, useCallback, useEffect, useReducer } from "react";
import type { AppAdvertisement } from "../../common/model/appAdvertisement.ts";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { AdsService } from "../../common/service/ads_service.ts";
import { useService } from "../../common/service/services.ts";
import { formatDateText } from "../../common/utils/date_text.ts";
import { useTranslation, useTranslations } from "../../common/utils/localization.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { ScrollLoadFooter } from "./load_footer.tsx";
import { usePagedList } from "./paged_list.ts";
import "../ads/ads.css";

// Each dialog is a chunk of its own, loaded when it first opens.
const CreateAddsDialog = lazy(() =>
  import("../../page/create_adds_page_dialog.tsx").then((m) => ({ default: m.CreateAddsDialog })),
);
const AdsViewPageDialog = lazy(() =>
  import("../../page/ads_view_page_dialog.tsx").then((m) => ({ default: m.AdsViewPageDialog })),
);

const sheet = { initialBreakpoint: 0.92, breakpoints: [0, 0.92] };

/** Which dialog is over the list: the wizard (and whether its cropper covers it) or one bought advertisement. */
interface DialogState {
  creating: boolean;
  covered: boolean;
  viewing: AppAdvertisement | undefined;
}

type DialogAction =
  | { type: "create" | "created" }
  | { type: "covered"; covered: boolean }
  | { type: "view"; advertisement: AppAdvertisement | undefined };

function dialogReducer(state: DialogState, action: DialogAction): DialogState {
  switch (action.type) {
    case "create":
      return { ...state, creating: true };
    case "created":
      return { ...state, creating: false };
    case "covered":
      return { ...state, covered: action.covered };
    case "view":
      return { ...state, viewing: action.advertisement };
  }
}

const noDialog: DialogState = { creating: false, covered: false, viewing: undefined };

/** The user's advertising corner: the wizard's button and the list of the advertisements the user bought. */
export function AddsFeedWidget() {
  const { t } = useTranslation();
  const translations = useTranslations();
  const userProvider = useUserProvider();
  const uid = userProvider.userModel?.uid;
  const ads = useService(AdsService);
  const { state: bought, reload: reloadPages, loadMore } = usePagedList<AppAdvertisement>();
  const [{ creating, covered, viewing }, dispatch] = useReducer(dialogReducer, noDialog);
  const closeWizard = () => dispatch({ type: "created" });

  // Only the user's own advertisements are asked for, a page at a time in the store's order. Until the account
  // record has arrived there is nobody to ask for; a list that cannot be read leaves what was shown.
  const reload = useCallback(() => {
    if (!uid) return;
    void reloadPages(ads.boughtPages(uid), { keepOnFailure: true });
  }, [ads, reloadPages, uid]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reloaded account record rebuilds the tab, which reads the list afresh.
  useEffect(() => reload(), [reload, userProvider.userModel]);

  const onCreateAddsPressed = () => dispatch({ type: "create" });
  const onListAddsPressed = (advertisement: AppAdvertisement) => dispatch({ type: "view", advertisement });

  return (
    <div className="adds-feed">
      <h2 className="adds-feed-heading">{t("advertisements_tab_label")}</h2>
      <div className="adds-create-frame">
        <IonButton fill="outline" onClick={onCreateAddsPressed}>
          {t("create_adds_btn")}
        </IonButton>
      </div>
      <h3 className="adds-feed-subheading">{t("bought_list_txt")}</h3>
      {bought.items === undefined ? (
        <div className="adds-progress">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <>
          {bought.items.length > 0 && (
            <IonList className="adds-bought">
              {bought.items.map((advertisement, index) => (
                <IonItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: advertisements carry no id of their own.
                  key={index}
                  button
                  detail={false}
                  onClick={() => onListAddsPressed(advertisement)}
                >
                  <IonLabel>
                    <h2>{t("app_package_txt")}</h2>
                    <p>{advertisement.adsTitle}</p>
                  </IonLabel>
                  <IonNote slot="end" className="adds-bought-date">
                    <div>{t("bought_date_txt")}</div>
                    <div>
                      {advertisement.createdDate
                        ? MethodUtils.dateDiff(formatDateText(advertisement.createdDate), translations)
                        : ""}
                    </div>
                  </IonNote>
                </IonItem>
              ))}
            </IonList>
          )}
          {bought.items.length === 0 && bought.fetch === null && (
            <p className="adds-bought-empty">{t("bought_ads_empty_txt")}</p>
          )}
          <ScrollLoadFooter more={bought.more} hasMore={bought.next !== null} onLoadMore={loadMore} />
        </>
      )}
      <IonModal
        isOpen={creating}
        {...sheet}
        aria-label={t("create_advertisement_txt")}
        className={covered ? "adds-covered" : undefined}
        onDidDismiss={() => {
          closeWizard();
          reload();
        }}
      >
        <Suspense fallback={<IonSpinner />}>
          {creating && (
            <CreateAddsDialog
              onClose={closeWizard}
              onCovered={(covered) => dispatch({ type: "covered", covered })}
            />
          )}
        </Suspense>
      </IonModal>
      <IonModal
        isOpen={viewing !== undefined}
        {...sheet}
        aria-label={t("your_advertisement_txt")}
        onDidDismiss={() => dispatch({ type: "view", advertisement: undefined })}
      >
        <Suspense fallback={<IonSpinner />}>
          {viewing && <AdsViewPageDialog advertisement={viewing} />}
        </Suspense>
      </IonModal>
    </div>
  );
}
