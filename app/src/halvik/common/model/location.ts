/** A position with the short place name shown for it. */
export class UserLocation {
  latitude: number;
  longitude: number;
  placeName: string;

  constructor(latitude: number, longitude: number, placeName: string) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.placeName = placeName;
  }
}
