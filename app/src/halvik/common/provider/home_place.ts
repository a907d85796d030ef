import type { UserLocation } from "../model/location.ts";

/**
 * The place the home screen shows: the device's position, or the place the user chose there. It lives for the
 * whole run, so that a screen whose device gives no position (location refused) can start from it.
 */
export class HomePlace {
  private _place: UserLocation | undefined;

  get place(): UserLocation | undefined {
    return this._place;
  }

  set(place: UserLocation): void {
    this._place = place;
  }
}
