import type { Cloud, LocalStore, Placemark, Prediction } from "@halvik/client";
import { LocationService } from "../provider/location_provider.ts";
import type { Translations } from "../utils/localization.ts";

/** Where the place search leans: predictions near the position come first; without one, the biggest places. */
export interface PlaceBias {
  latitude?: number;
  longitude?: number;
}

/** The place search, its details and the names of positions, as the screens that place things use them. */
export class PlacesService {
  constructor(
    private readonly cloud: Cloud,
    _local: LocalStore,
    private readonly translations: Translations,
  ) {}

  /** The predictions for a typed text, in the app's language. Fails with the search's error. */
  autocomplete(text: string, bias: PlaceBias): Promise<Prediction[]> {
    return this.cloud.places.autocomplete(text, { ...bias, language: this.translations.language });
  }

  /** The coordinates of a picked prediction; null for a place the service does not know. Failures reach the caller. */
  details(placeId: string): Promise<{ latitude: number; longitude: number } | null> {
    return this.cloud.places.details(placeId);
  }

  /** The places known at a position, nearest first, named in the app's language. */
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]> {
    return this.cloud.places.reverseGeocode(latitude, longitude, this.translations.language);
  }

  /** A new device-position service: each screen has its own, remembering only the last location it obtained. */
  newLocationService(): LocationService {
    return new LocationService(this.cloud, () => this.translations.language);
  }
}
