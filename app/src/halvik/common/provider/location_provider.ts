import { Geolocation } from "@capacitor/geolocation";
import { type Cloud, isUnreachable, type Placemark } from "@halvik/client";
import { UserLocation } from "../model/location.ts";
import { errorText } from "../service/error_text.ts";
import { debugLog } from "../utils/debug_log.ts";
import type { LanguageCode } from "../utils/localization.ts";

/** The device's position service, as `@capacitor/geolocation` offers it (the browser's geolocation on the web). */
export interface PositionSource {
  getCurrentPosition(): Promise<{ coords: { latitude: number; longitude: number } }>;
}

/** The place name shown for a position: a road without a name shows its sub-locality and locality instead. */
export function placeNameOf(placemark: Placemark): string {
  return placemark.name === "Unnamed Road"
    ? `${placemark.subLocality}, ${placemark.locality}`
    : placemark.name;
}

/**
 * The device's current position with its place name. Each screen makes its own instance, and each instance
 * remembers only the last location it obtained itself.
 */
export class LocationService {
  private currentLocation: UserLocation | undefined;
  private readonly cloud: Cloud;
  private readonly positions: PositionSource;
  /** The app's language now, which the place names come in. */
  private readonly language: () => LanguageCode;

  constructor(cloud: Cloud, language: () => LanguageCode, positions: PositionSource = Geolocation) {
    this.cloud = cloud;
    this.language = language;
    this.positions = positions;
  }

  /**
   * The fresh location, or, when the device or the geocoder fails, the last one this instance had (undefined
   * before the first success). A geocoder that knows no place at all for the position fails the call.
   */
  async getLocation(): Promise<UserLocation | undefined> {
    let position: { latitude: number; longitude: number } | undefined;
    let placemarks: Placemark[];
    try {
      position = (await this.positions.getCurrentPosition()).coords;
      placemarks = await this.cloud.places.reverseGeocode(
        position.latitude,
        position.longitude,
        this.language(),
      );
    } catch (error) {
      debugLog(`Could not get location: ${errorText(error)}`);
      // Without a network the device's position still counts, nameless, unless this screen knows a named one.
      if (position && isUnreachable(error) && this.currentLocation === undefined)
        return new UserLocation(position.latitude, position.longitude, "");
      return this.currentLocation;
    }
    const { latitude, longitude } = position;
    const first = placemarks[0];
    if (first === undefined) throw new Error(`no place is known at ${latitude}, ${longitude}`);
    this.currentLocation = new UserLocation(latitude, longitude, placeNameOf(first));
    return this.currentLocation;
  }
}
