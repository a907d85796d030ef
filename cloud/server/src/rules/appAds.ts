// `appAds`: everyone signed in reads; an advertisement is created only by its buyer and never changed.
import { denied } from "../http/errors.ts";
import type { CollectionRules } from "./document_access.ts";
import { bool, checkLayout, date, map, mark, nul, oneOf, str } from "./layout.ts";

const optionalText = oneOf(str(), nul);

const adLayout = map(
  {
    isProfession: oneOf(bool, nul),
    isHalFeed: oneOf(bool, nul),
    professionPackage: optionalText,
    halFeedPackage: optionalText,
    userId: str(),
    imageLink: optionalText,
    locationName: optionalText,
    adsTitle: optionalText,
    adsDescription: optionalText,
    location: mark,
    createdDate: date,
    expiryDate: date,
    updatedDate: date,
  },
  // The reader takes a missing key as absent, except the buyer, the position and the three dates.
  [
    "isProfession",
    "isHalFeed",
    "professionPackage",
    "halFeedPackage",
    "imageLink",
    "locationName",
    "adsTitle",
    "adsDescription",
  ],
);

export const appAdsRules: CollectionRules = {
  set(caller, _id, old, next) {
    if (old !== null) throw denied("Advertisements are never changed");
    checkLayout(next, adLayout, "appAds document");
    if (next.userId !== caller.uid)
      throw denied('An advertisement is created only with "userId" equal to its buyer');
  },
  update() {
    throw denied("Advertisements are never changed");
  },
};
