import type { Cloud, NearbyQuery, PageRequest, ReadOptions } from "@halvik/client";
import { AppAdvertisement } from "../common/model/appAdvertisement.ts";
import type { UserLocation } from "../common/model/location.ts";
import { Post } from "../common/model/post.ts";
import type { AccountUser } from "../common/model/user.ts";
import { errorText } from "../common/service/error_text.ts";
import type { ListPage } from "../common/service/list_page.ts";
import { debugLog } from "../common/utils/debug_log.ts";

/** What the nearby lists need of the signed-in state: the account record (`UserProvider` is one). */
export interface SignedInRecord {
  readonly userModel: AccountUser | null | undefined;
}

/** Failure of a nearby list when nobody's account record is held; the only failure the callers see. */
class NoAccountRecordError extends Error {
  constructor(operation: string) {
    super(`${operation}: no account record is held`);
    this.name = "NoAccountRecordError";
  }
}

/**
 * The local lists: posts, advertisements and the user count within the signed-in user's range. The server
 * answers each one from its index with the within-range rule; every failure after the record check is logged
 * and answered with undefined (the screens then keep waiting), never with an empty list.
 */
export class NewsFeedService {
  private readonly cloud: Cloud;

  constructor(cloud: Cloud) {
    this.cloud = cloud;
  }

  /** Posts within range plus the user's own from anywhere, newest first. */
  async getPostFromFirebase(userProvider: SignedInRecord): Promise<Post[] | undefined> {
    const record = recordOf(userProvider, "getPostFromFirebase");
    try {
      const query = queryAround(record, record.location?.lat, record.location?.lng);
      debugLog(`userStateuserState ${record.uid}`);
      const docs = await this.cloud.nearby.posts(query);
      const posts = docs.map((doc) => Post.map(doc));
      debugLog(`----------------------- ${posts.length}`);
      return posts;
    } catch (error) {
      debugLog(`Error On NewsFeedService with getPostFromFirebase ${errorText(error)}`);
      return undefined;
    }
  }

  /** The same list a page at a time: the first page without a cursor, then after each page's `next`. */
  async getPostPageFromFirebase(
    userProvider: SignedInRecord,
    request: PageRequest = {},
    options?: ReadOptions,
  ): Promise<ListPage<Post> | undefined> {
    const record = recordOf(userProvider, "getPostFromFirebase");
    try {
      const query = queryAround(record, record.location?.lat, record.location?.lng);
      debugLog(`userStateuserState ${record.uid}`);
      const page = await this.cloud.nearby.postsPage(query, request, options);
      const posts = page.docs.map((doc) => Post.map(doc));
      debugLog(`----------------------- ${posts.length}`);
      return { items: posts, next: page.next };
    } catch (error) {
      debugLog(`Error On NewsFeedService with getPostFromFirebase ${errorText(error)}`);
      return undefined;
    }
  }

  /** Advertisements placed within range, the user's own included only when within range; with `limit`, the
   *  first that many of them. */
  async getListOfAdsFromFirebase(
    userProvider: SignedInRecord,
    limit?: number,
    options?: ReadOptions,
  ): Promise<AppAdvertisement[] | undefined> {
    const record = recordOf(userProvider, "getListOfAdsFromFirebase");
    try {
      const query = queryAround(record, record.location?.lat, record.location?.lng);
      const docs = await this.cloud.nearby.ads(query, {
        ...(limit === undefined ? {} : { limit }),
        ...options,
      });
      const ads = docs.map((doc) => AppAdvertisement.map(doc));
      debugLog("Getting Ads list from Firebase");
      return ads;
    } catch (error) {
      debugLog(`Error On NewsFeedService with getListOfAdsFromFirebase ${errorText(error)}`);
      return undefined;
    }
  }

  /** The number of users within range of `location`, as decimal text; the user is always counted. */
  async getUserCountFromUseLocation(
    userProvider: SignedInRecord,
    location: UserLocation | null | undefined,
    options?: ReadOptions,
  ): Promise<string | undefined> {
    const record = recordOf(userProvider, "getUserCountFromUseLocation");
    try {
      const query = queryAround(record, location?.latitude, location?.longitude);
      const count = await this.cloud.nearby.userCount(query, options);
      debugLog(`-----------------------users ${count}`);
      return String(count);
    } catch (error) {
      debugLog(`Error On NewsFeedService with getUserCountFromUseLocation ${errorText(error)}`);
      return undefined;
    }
  }
}

function recordOf(userProvider: SignedInRecord, operation: string): AccountUser {
  const record = userProvider.userModel;
  if (record === null || record === undefined) throw new NoAccountRecordError(operation);
  return record;
}

/** The query of the user's range and unit around a centre; an absent centre or range ends the list. */
function queryAround(record: AccountUser, latitude?: number, longitude?: number): NearbyQuery {
  if (typeof latitude !== "number" || typeof longitude !== "number") throw new Error("no centre position");
  if (typeof record.locationRange !== "number") throw new Error("the account has no range");
  return { latitude, longitude, range: record.locationRange, unit: record.measurementUnit ?? "" };
}
