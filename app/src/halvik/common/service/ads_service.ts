import type { Cloud, PageRequest } from "@halvik/client";
import { AppAdvertisement } from "../model/appAdvertisement.ts";
import { debugLog } from "../utils/debug_log.ts";
import { errorText } from "./error_text.ts";
import type { ListPage } from "./list_page.ts";
import { type PhotoFile, uploadPhoto } from "./photo_upload.ts";

/**
 * Images, writes and the buyer's own list of bought advertisements. The write never fails towards the caller:
 * it is only logged.
 */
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

  /** The advertisements `uid` bought, in the store's order. */
  async getBoughtAppAdsList(uid: string): Promise<AppAdvertisement[]> {
    const answer = await this.bought(uid).get();
    const list = answer.docs.map((doc) => AppAdvertisement.map(doc));
    debugLog(`_listBoughtAppAdvertisement  ${list.length}`);
    return list;
  }

  /** The same list a page at a time; nothing when a page cannot be had. */
  async getBoughtAppAdsPage(
    uid: string,
    request: PageRequest = {},
  ): Promise<ListPage<AppAdvertisement> | undefined> {
    try {
      const page = await this.bought(uid).page(request);
      const items = page.docs.map((doc) => AppAdvertisement.map(doc));
      debugLog(`_listBoughtAppAdvertisement  ${items.length}`);
      return { items, next: page.next };
    } catch {
      return undefined;
    }
  }

  /**
   * Where the tab's list of `uid`'s bought advertisements comes from: the first page for a null cursor, then the
   * page after each cursor.
   */
  boughtPages(uid: string): (cursor: string | null) => Promise<ListPage<AppAdvertisement> | undefined> {
    return (cursor) => this.getBoughtAppAdsPage(uid, cursor === null ? {} : { cursor });
  }

  private bought(uid: string) {
    return this.cloud.firestore.collection("appAds").where("userId", "==", uid);
  }
}
