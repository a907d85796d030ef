import type { Prediction } from "@halvik/client";
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSearchbar,
  IonToolbar,
} from "@ionic/react";
import { locationOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { Place } from "../../common/model/place.ts";
import type { PlaceBias, PlacesService } from "../../common/service/places_service.ts";
import { useLatestRequest } from "../../common/utils/latest.ts";
import { type Translations, TranslationsProvider, useTranslation } from "../../common/utils/localization.ts";
import "./places_overlay.css";

export interface PlacesAutocompleteOptions extends PlaceBias {
  places: PlacesService;
  /** The run's texts: the search is a root of its own, outside the screens' providers. */
  translations: Translations;
}

/** How long typing must pause before the typed text is searched. */
const SEARCH_DEBOUNCE_MS = 250;

/**
 * Opens the place search over the current screen. Answers the prediction the user picked, or undefined when the
 * user closes the search (its cancel arrow, or back, which closes only the search).
 */
export function showPlacesAutocomplete(options: PlacesAutocompleteOptions): Promise<Prediction | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    (document.querySelector("ion-app") ?? document.body).appendChild(host);
    const root = createRoot(host);
    const closed = (picked: Prediction | undefined) => {
      resolve(picked);
      // Unmount after the dismissal has finished, outside React's own update.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(
      <TranslationsProvider value={options.translations}>
        <PlacesAutocompleteOverlay {...options} onClosed={closed} />
      </TranslationsProvider>,
    );
  });
}

/**
 * The whole place search of a screen: the overlay, then the picked place's details. Undefined when the user
 * closed the search or the details could not be had (the search then ends without a place).
 */
export async function searchPlace(options: PlacesAutocompleteOptions): Promise<Place | undefined> {
  const picked = await showPlacesAutocomplete(options);
  if (picked === undefined) return undefined;
  try {
    const details = await options.places.details(picked.placeId);
    return details === null ? undefined : new Place(picked.description, details.latitude, details.longitude);
  } catch {
    return undefined;
  }
}

interface OverlayProps extends PlacesAutocompleteOptions {
  onClosed(picked: Prediction | undefined): void;
}

function PlacesAutocompleteOverlay({ places, latitude, longitude, onClosed }: OverlayProps) {
  const { t } = useTranslation();
  const modal = useRef<HTMLIonModalElement>(null);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const [predictions, setPredictions] = useState<Prediction[]>([]);
  // What the last search found when it found nothing: the text searched in vain, or that it could not search.
  const [empty, setEmpty] = useState<{ text: string } | "failed" | null>(null);
  // Answers can arrive out of order; only the one for the latest text is shown.
  const beginSearch = useLatestRequest();

  const search = async (text: string) => {
    const request = beginSearch();
    if (text.trim() === "") {
      setPredictions([]);
      setEmpty(null);
      return;
    }
    try {
      const answer = await places.autocomplete(text, { latitude, longitude });
      if (request.aborted) return;
      setPredictions(answer);
      setEmpty(answer.length === 0 ? { text: text.trim() } : null);
    } catch {
      if (request.aborted) return;
      setPredictions([]);
      setEmpty("failed");
    }
  };

  const pick = (prediction: Prediction) => {
    void modal.current?.dismiss(prediction, "pick");
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="places-overlay"
      aria-label={t("search_label")}
      onDidPresent={() => void searchbar.current?.setFocus()}
      onDidDismiss={(event) =>
        onClosed(event.detail.role === "pick" ? (event.detail.data as Prediction) : undefined)
      }
    >
      <IonHeader>
        <IonToolbar>
          <IonSearchbar
            ref={searchbar}
            mode="md"
            placeholder={t("search_label")}
            showCancelButton="always"
            debounce={SEARCH_DEBOUNCE_MS}
            autocomplete="off"
            spellcheck={false}
            onIonInput={(event) => void search(event.detail.value ?? "")}
            onIonCancel={() => void modal.current?.dismiss(undefined, "cancel")}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full">
          {predictions.map((prediction) => {
            const [main, ...rest] = prediction.description.split(", ");
            return (
              <IonItem key={prediction.placeId} button detail={false} onClick={() => pick(prediction)}>
                <IonIcon icon={locationOutline} slot="start" color="medium" aria-hidden="true" />
                <IonLabel>
                  <h2>{main}</h2>
                  {rest.length > 0 && <p>{rest.join(", ")}</p>}
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
        {empty && (
          <p className="places-overlay-empty" role="status">
            {empty === "failed" ? t("place_search_offline_txt") : t("place_search_none_txt", empty)}
          </p>
        )}
      </IonContent>
    </IonModal>
  );
}
