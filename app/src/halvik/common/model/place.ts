/** A place picked in a place search: the picked prediction's description and the place's coordinates. */
export class Place {
  name: string;
  lat: number;
  lng: number;

  constructor(name: string, lat: number, lng: number) {
    this.name = name;
    this.lat = lat;
    this.lng = lng;
  }
}
