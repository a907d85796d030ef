import type { DocData } from "@halvik/client";
import { booleanOf, dateOf, type KeyValueSource, mapOf, orNull, stringOf } from "./read.ts";
import { Mark } from "./user.ts";

export interface AppAdvertisementFields {
  isProfession?: boolean;
  isHalFeed?: boolean;
  professionPackage?: string;
  halFeedPackage?: string;
  userId?: string;
  imageLink?: string;
  locationName?: string;
  adsTitle?: string;
  adsDescription?: string;
  location?: Mark;
  createdDate?: Date;
  expiryDate?: Date;
  updatedDate?: Date;
}

/** A bought advertisement of the `appAds` collection; never addressed by id. */
export class AppAdvertisement {
  /** Shown in the profession feed. */
  isProfession?: boolean;
  /** Shown in the news feed area. */
  isHalFeed?: boolean;
  /** Days bought for the profession feed, as decimal text ("1", "7", "30"). */
  professionPackage?: string;
  /** Views bought for the news feed area, as decimal text; absent when none were bought. */
  halFeedPackage?: string;
  /** The buyer's uid. */
  userId?: string;
  imageLink?: string;
  locationName?: string;
  adsTitle?: string;
  adsDescription?: string;
  /** The buyer's stored position when it was made; the nearby lists use it. */
  location?: Mark;
  createdDate?: Date;
  expiryDate?: Date;
  updatedDate?: Date;

  constructor(fields: AppAdvertisementFields = {}) {
    this.isProfession = fields.isProfession;
    this.isHalFeed = fields.isHalFeed;
    this.professionPackage = fields.professionPackage;
    this.halFeedPackage = fields.halFeedPackage;
    this.userId = fields.userId;
    this.imageLink = fields.imageLink;
    this.locationName = fields.locationName;
    this.adsTitle = fields.adsTitle;
    this.adsDescription = fields.adsDescription;
    this.location = fields.location;
    this.createdDate = fields.createdDate;
    this.expiryDate = fields.expiryDate;
    this.updatedDate = fields.updatedDate;
  }

  /** Reads an `appAds` document. A missing key reads as absent, except the position and the three dates. */
  static map(map: KeyValueSource): AppAdvertisement {
    return new AppAdvertisement({
      isProfession: booleanOf(map, "isProfession"),
      isHalFeed: booleanOf(map, "isHalFeed"),
      professionPackage: stringOf(map, "professionPackage"),
      halFeedPackage: stringOf(map, "halFeedPackage"),
      userId: stringOf(map, "userId"),
      imageLink: stringOf(map, "imageLink"),
      locationName: stringOf(map, "locationName"),
      adsTitle: stringOf(map, "adsTitle"),
      adsDescription: stringOf(map, "adsDescription"),
      location: Mark.map(mapOf(map, "location")),
      createdDate: dateOf(map, "createdDate"),
      expiryDate: dateOf(map, "expiryDate"),
      updatedDate: dateOf(map, "updatedDate"),
    });
  }

  /** The stored layout, keys in their stored order. */
  toJSON(): DocData {
    return {
      isProfession: orNull(this.isProfession),
      isHalFeed: orNull(this.isHalFeed),
      professionPackage: orNull(this.professionPackage),
      halFeedPackage: orNull(this.halFeedPackage),
      userId: orNull(this.userId),
      imageLink: orNull(this.imageLink),
      locationName: orNull(this.locationName),
      adsTitle: orNull(this.adsTitle),
      adsDescription: orNull(this.adsDescription),
      location: (this.location ?? new Mark()).toJSON(),
      createdDate: orNull(this.createdDate),
      expiryDate: orNull(this.expiryDate),
      updatedDate: orNull(this.updatedDate),
    };
  }
}
