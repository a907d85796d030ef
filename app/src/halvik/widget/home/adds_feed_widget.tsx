import { IonButton, IonItem, IonLabel, IonList, IonModal, IonNote, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { useCloud } from "../../common/cloud_context.tsx";
import { AppAdvertisement } from "../../common/model/appAdvertisement.ts";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { formatDateText } from "../../common/utils/date_text.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { MethodUtils } from "../../common/utils/method_utils.ts";
import { AdsViewPageDialog } from "../../page/ads_view_page_dialog.tsx";
import { CreateAddsDialog } from "../../page/create_adds_page_dialog.tsx";
import "../ads/ads.css";

const sheet = { initialBreakpoint: 0.92, breakpoints: [0, 0.92] };

/** The user's advertising corner: the wizard's button and the list of the advertisements the user bought. */
export function AddsFeedWidget() {
  const cloud = useCloud();
  const userProvider = useUserProvider();
  const uid = userProvider.userModel?.uid;
  const [bought, setBought] = useState<AppAdvertisement[] | undefined>();
  const [creating, setCreating] = useState(false);
  const [covered, setCovered] = useState(false);
  const [viewing, setViewing] = useState<AppAdvertisement | undefined>();

  // Only the user's own advertisements are asked for; the store answers them in its own order.
  const getBoughtAppAdsList = useCallback(async (): Promise<AppAdvertisement[]> => {
    const answer = await cloud.firestore
      .collection("appAds")
      .where("userId", "==", uid ?? "")
      .get();
    const list = answer.docs.map((doc) => AppAdvertisement.map(doc));
    debugLog(`_listBoughtAppAdvertisement  ${list.length}`);
    return list;
  }, [cloud, uid]);

  const reload = useCallback(() => {
    let current = true;
    // Until the account record has arrived there is nobody to ask for: the progress indicator stays.
    if (!uid) return () => {};
    getBoughtAppAdsList().then(
      (list) => current && setBought(list),
      () => {
        // The progress indicator stays when the list cannot be read.
      },
    );
    return () => {
      current = false;
    };
  }, [getBoughtAppAdsList, uid]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reloaded account record rebuilds the tab, which reads the list afresh.
  useEffect(() => reload(), [reload, userProvider.userModel]);

  const onCreateAddsPressed = () => setCreating(true);
  const onListAddsPressed = (advertisement: AppAdvertisement) => setViewing(advertisement);

  return (
    <div className="adds-feed">
      <h2 className="adds-feed-heading">Advertisements</h2>
      <div className="adds-create-frame">
        <IonButton fill="outline" onClick={onCreateAddsPressed}>
          Create Adds
        </IonButton>
      </div>
      <h3 className="adds-feed-subheading">Bought List of Advertisements</h3>
      {bought === undefined ? (
        <div className="adds-progress">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <IonList className="adds-bought">
          {bought.map((advertisement, index) => (
            <IonItem
              // biome-ignore lint/suspicious/noArrayIndexKey: advertisements carry no id of their own.
              key={index}
              button
              detail={false}
              onClick={() => onListAddsPressed(advertisement)}
            >
              <IonLabel>
                <h2>App Package</h2>
                <p>{advertisement.adsTitle}</p>
              </IonLabel>
              <IonNote slot="end" className="adds-bought-date">
                <div>Bought Date</div>
                <div>
                  {advertisement.createdDate
                    ? MethodUtils.dateDiffTranslated(formatDateText(advertisement.createdDate))
                    : ""}
                </div>
              </IonNote>
            </IonItem>
          ))}
        </IonList>
      )}
      <IonModal
        isOpen={creating}
        {...sheet}
        className={covered ? "adds-covered" : undefined}
        onDidDismiss={() => {
          setCreating(false);
          reload();
        }}
      >
        {creating && <CreateAddsDialog onClose={() => setCreating(false)} onCovered={setCovered} />}
      </IonModal>
      <IonModal isOpen={viewing !== undefined} {...sheet} onDidDismiss={() => setViewing(undefined)}>
        {viewing && <AdsViewPageDialog advertisement={viewing} />}
      </IonModal>
    </div>
  );
}
