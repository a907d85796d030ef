// Place answers shared by the server's places service and the client library.

export interface Placemark {
  name: string;
  street: string;
  isoCountryCode: string;
  country: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

/** A placemark whose parts are all absent (the empty string). */
export function emptyPlacemark(): Placemark {
  return {
    name: "",
    street: "",
    isoCountryCode: "",
    country: "",
    postalCode: "",
    administrativeArea: "",
    subAdministrativeArea: "",
    locality: "",
    subLocality: "",
    thoroughfare: "",
    subThoroughfare: "",
  };
}

export interface Prediction {
  description: string;
  placeId: string;
}

export interface AutocompleteOptions {
  latitude?: number;
  longitude?: number;
  language?: string;
}

export interface PlaceCoordinates {
  latitude: number;
  longitude: number;
}
