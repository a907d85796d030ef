import type { Cloud } from "@halvik/client";
import type { AppAdvertisement } from "../model/appAdvertisement.ts";
import { debugLog } from "../utils/debug_log.ts";
import { errorText } from "./error_text.ts";
import { type PhotoFile, uploadPhoto } from "./photo_upload.ts";

/** Images and writes of bought advertisements. The write never fails towards the caller: it is only logged. */
export class AdsService {
  readonly collectionName = "appAds";
  private readonly cloud: Cloud;

  constructor(cloud: Cloud) {
    this.cloud = cloud;
  }

  /** Answers the download URL; the wizard passes the folder "adsAppImage". Fails with the upload's error. */
  uploadPhototoFirebase(file: PhotoFile, folder: string): Promise<string> {
    return uploadPhoto(this.cloud, file, folder);
  }

  /**
   * Writes a new advertisement under a generated id (the document carries no id of its own). It never fails
   * towards the caller; it answers whether the write was stored, so that the wizard does not report a lost
   * purchase as done.
   */
  async uploadAppAdsToFirebase(advertisement: AppAdvertisement): Promise<boolean> {
    let failure: unknown;
    try {
      await this.cloud.firestore.collection("appAds").doc().set(advertisement.toJSON());
    } catch (error) {
      failure = error ?? "unknown error";
    }
    debugLog("Advertisement Added Successfully");
    if (failure !== undefined)
      debugLog(`Error on uploadAppAdsToFirebase on Ads Service : ${errorText(failure)}`);
    return failure === undefined;
  }
}
