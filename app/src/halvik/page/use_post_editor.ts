import { useEffect, useRef, useState } from "react";
import { UserLocation } from "../common/model/location.ts";
import { Post } from "../common/model/post.ts";
import { Mark } from "../common/model/user.ts";
import { useHomePlace, useUserProviderStatic } from "../common/provider/providers.tsx";
import { PlacesService } from "../common/service/places_service.ts";
import { PostService } from "../common/service/post_service.ts";
import { useService } from "../common/service/services.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useLatestReducer, useLatestRequest } from "../common/utils/latest.ts";
import { useTranslations } from "../common/utils/localization.ts";
import { MethodUtils } from "../common/utils/method_utils.ts";
import { useNavigator } from "../common/utils/navigator_utils.ts";
import type { PostState } from "../common/utils/screens.ts";
import { NewsFeedService } from "../service/news_feed_service.ts";
import { searchPlace } from "../widget/common/places_overlay.tsx";

/** Where a save stands: idle, sending (progress circle) or sent (check icon); presses count only when idle. */
type SaveState = "idle" | "sending" | "sent";

/** How long the check icon shows before the editor closes itself. */
const closeAfterSentMs = 1000;

interface PostEditorState {
  title: string;
  description: string;
  showErrors: boolean;
  /** Download link of the photo to show and store. */
  photoLink: string | undefined;
  /** The cropped photo picked during this visit, with a local address to show it. */
  picked: { file: File; url: string } | undefined;
  position: UserLocation | undefined;
  /** True when the position is the device's own, false for a searched place. */
  isTrueLocation: boolean;
  /** The device gave no position and no place is known to start from: the place row says so. */
  positionUnknown: boolean;
  save: SaveState;
  /** The count of people around the position, "" when none is known; `counting` while one is asked for. */
  userCount: string;
  counting: boolean;
  /** Translation key of a short note under the save row when a save could not start or finish. */
  notice: string | undefined;
}

type Action =
  | { type: "title"; text: string }
  | { type: "description"; text: string }
  | { type: "showErrors" }
  | { type: "placed"; position: UserLocation; isTrueLocation: boolean }
  | { type: "unplaced"; tapped: boolean }
  | { type: "counting" }
  | { type: "counted"; count: string }
  | { type: "picked"; picked: { file: File; url: string } | undefined }
  | { type: "notice"; key: string }
  | { type: "sending" }
  | { type: "sent" }
  | { type: "uploadFailed" };

function reducer(state: PostEditorState, action: Action): PostEditorState {
  switch (action.type) {
    case "title":
      return { ...state, title: action.text };
    case "description":
      return { ...state, description: action.text };
    case "showErrors":
      return { ...state, showErrors: true };
    case "placed":
      return {
        ...state,
        position: action.position,
        isTrueLocation: action.isTrueLocation,
        positionUnknown: false,
        notice: undefined,
      };
    case "unplaced":
      // A tap on "Current Location" that found nothing says why, whatever place is shown.
      return {
        ...state,
        positionUnknown: state.position === undefined,
        notice: action.tapped ? "location_refused_txt" : state.notice,
      };
    case "counting":
      return { ...state, counting: true };
    case "counted":
      return { ...state, userCount: action.count, counting: false };
    case "picked":
      // A newly picked photo replaces the stored one; dropping it shows the stored one again, if any is left.
      return action.picked
        ? { ...state, picked: action.picked, photoLink: undefined }
        : { ...state, picked: undefined };
    case "notice":
      return { ...state, notice: action.key };
    case "sending":
      return { ...state, save: "sending", notice: undefined };
    case "sent":
      return { ...state, save: "sent" };
    case "uploadFailed":
      // Back to idle, so the user can try again without losing what was written.
      return { ...state, save: "idle", notice: "post_photo_failed_msg" };
  }
}

function initialState(postState: PostState, post: Post | undefined): PostEditorState {
  const edit = postState === "edit" && post;
  return {
    title: edit ? (post.postTitle ?? "") : "",
    description: edit ? (post.postDescription ?? "") : "",
    showErrors: false,
    photoLink: edit ? post.postImageLink : undefined,
    picked: undefined,
    position: undefined,
    isTrueLocation: true,
    positionUnknown: false,
    save: "idle",
    userCount: "",
    counting: false,
    notice: undefined,
  };
}

export interface PostEditor {
  state: PostEditorState;
  setTitle: (text: string) => void;
  setDescription: (text: string) => void;
  /** The device's position, and the count around it. */
  refreshLocation: () => void;
  /** A searched place in place of the device's position. */
  changeLocation: () => void;
  openGallery: () => void;
  cancelPhoto: () => void;
  save: () => void;
  /** Something typed, picked or placed that leaving would lose; a save under way finishes on its own. */
  hasUnsavedInput: () => boolean;
}

/**
 * The post editor's state and work: writing a new post ("post") or changing one of the user's own ("edit").
 * While the user writes, the count line tells how many people are around the post's place. `close` is called
 * with the result a moment after a successful save.
 */
export function usePostEditor(
  postState: PostState,
  post: Post | undefined,
  close: (result?: boolean) => void,
): PostEditor {
  const places = useService(PlacesService);
  const translations = useTranslations();
  const nav = useNavigator();
  const userProvider = useUserProviderStatic();
  const postService = useService(PostService);
  const newsFeedService = useService(NewsFeedService);
  const homePlace = useHomePlace();
  // The editor's own: it falls back on the last position this screen obtained.
  const [locationService] = useState(() => places.newLocationService());
  const services = { post: postService, newsFeed: newsFeedService, location: locationService };
  const [state, dispatch, latest] = useLatestReducer(reducer, () => initialState(postState, post));
  const isEdit = postState === "edit";
  // A count for a place the user has since left is not shown.
  const beginCount = useLatestRequest();
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const count = async (position: UserLocation | undefined) => {
    const request = beginCount();
    if (!position) return dispatch({ type: "counted", count: "" });
    dispatch({ type: "counting" });
    const answer = await services.newsFeed
      .getUserCountFromUseLocation(userProvider, position)
      .catch(() => undefined);
    if (!request.aborted) dispatch({ type: "counted", count: answer ?? "" });
  };

  /** The device's position; without one, the place the home screen shows (a chosen place is no true location).
   *  `tapped`: the user asked for it with "Current Location", and is told when the device gives none. */
  const currentLocation = async (tapped: boolean) => {
    let location: UserLocation | undefined;
    try {
      location = await services.location.getLocation();
    } catch (error) {
      debugLog(`Could not get location: ${String(error)}`);
    }
    const fallback = homePlace.place;
    if (location) dispatch({ type: "placed", position: location, isTrueLocation: true });
    else if (!latest.current.position && fallback)
      dispatch({ type: "placed", position: fallback, isTrueLocation: false });
    if (!location) dispatch({ type: "unplaced", tapped });
    await count(latest.current.position);
  };

  // The search is biased to the screen's position; before one is known, to where the account last stood, so a
  // user whose device gives no position can still place the post.
  const search = async () => {
    const stored = userProvider.userModel?.location;
    const latitude = latest.current.position?.latitude ?? stored?.lat;
    const longitude = latest.current.position?.longitude ?? stored?.lng;
    if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
    return searchPlace({ places, translations, latitude, longitude }).catch(() => undefined);
  };

  const changeLocation = async () => {
    const place = await search();
    if (!place) return;
    const position = new UserLocation(place.lat, place.lng, place.name);
    dispatch({ type: "placed", position, isTrueLocation: false });
    await count(position);
  };

  const pick = (picked: { file: File; url: string } | undefined) => {
    const before = latest.current.picked;
    if (before) URL.revokeObjectURL(before.url);
    dispatch({ type: "picked", picked });
  };

  const openGallery = async () => {
    const image = await MethodUtils.pickImageFromGallery().catch(() => undefined);
    if (!image) return;
    const cropped = await nav.gotoCropperPage(image).catch(() => undefined);
    // A cancelled crop leaves the frame as it was, so the post's photo is never lost by a change of mind.
    if (!cropped) return;
    pick({ file: cropped, url: URL.createObjectURL(cropped) });
  };

  const author = () => {
    // An account without a display name of its sign-in still has its name in its record.
    const user = userProvider.user;
    const name = user?.displayName || userProvider.userModel?.profile?.fullName;
    return name ? { id: user?.uid, name } : { id: user?.uid };
  };

  const save = async () => {
    dispatch({ type: "showErrors" });
    const s = latest.current;
    // Once sent the editor is closing: a further press would only write the same post twice.
    if (s.title === "" || s.description === "" || s.save !== "idle") return;
    if (isEdit && !post) return;
    const position = s.position;
    if (!isEdit && !position) {
      // A post must carry a place: the nearby lists measure from it.
      dispatch({ type: "notice", key: "post_position_unknown_msg" });
      void currentLocation(false);
      return;
    }
    dispatch({ type: "sending" });
    // The post and its photo go into the phone's outbox, which sends them when the server can be reached: the
    // feed shows the post meanwhile with where it stands, so nothing written is lost to a bad line.
    const photo = s.picked?.file;
    try {
      if (isEdit && post) {
        // Only the edited fields travel; the stored place, position flag and comments stay as they are.
        await services.post.queueEdit(
          new Post({
            postId: post.postId,
            postTitle: s.title,
            postDescription: s.description,
            postImageLink: s.photoLink,
            numOfLike: 0,
            postDate: new Date(),
            user: author(),
          }),
          photo,
        );
      } else if (position) {
        await services.post.queueNewPost(
          new Post({
            postTitle: s.title,
            postImageLink: undefined,
            postDescription: s.description,
            numOfLike: 0,
            postDate: new Date(),
            user: author(),
            location: new Mark(position.latitude, position.longitude),
            locationName: position.placeName,
            isTrueLocation: s.isTrueLocation,
            postComment: [],
          }),
          photo,
        );
      }
    } catch (error) {
      debugLog(`Could not keep the post: ${String(error)}`);
      return dispatch({ type: "uploadFailed" });
    }
    dispatch({ type: "sent" });
    closeTimer.current = setTimeout(() => close(isEdit ? true : undefined), closeAfterSentMs);
  };

  const hasUnsavedInput = () => {
    const s = latest.current;
    if (s.save !== "idle") return false;
    const title = isEdit ? (post?.postTitle ?? "") : "";
    const description = isEdit ? (post?.postDescription ?? "") : "";
    return (
      s.title !== title ||
      s.description !== description ||
      s.picked !== undefined ||
      (!isEdit && !s.isTrueLocation)
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the editor opens
  useEffect(() => {
    void currentLocation(false);
    return () => {
      clearTimeout(closeTimer.current);
      const picked = latest.current.picked;
      if (picked) URL.revokeObjectURL(picked.url);
    };
  }, []);

  return {
    state,
    setTitle: (text) => dispatch({ type: "title", text }),
    setDescription: (text) => dispatch({ type: "description", text }),
    refreshLocation: () => void currentLocation(true),
    changeLocation: () => void changeLocation(),
    openGallery: () => void openGallery(),
    cancelPhoto: () => pick(undefined),
    save: () => void save(),
    hasUnsavedInput,
  };
}
