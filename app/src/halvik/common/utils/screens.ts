import type { ComponentType } from "react";
import type { ChatUser } from "../model/chat.ts";
import type { Post } from "../model/post.ts";
import type { AccountUser } from "../model/user.ts";
import type { UserProvider } from "../provider/user_provider.ts";

/** Whether the post editor writes a new post or changes one of the user's own. */
export type PostState = "post" | "edit";

/** A frame shape of the cropper; `label` is a translation key, a ratio such as "16:9" shows as it is. */
export type CropPreset = { label: string; ratio: number | "original" };

/** What a screen is given when it opens, and what it hands back to its opener when it closes. */
interface Screen<Props, Result = never> {
  props: Props;
  result: Result;
}

/**
 * Every screen the app opens, by the name its frame carries. The start-up holds the table that loads them, so
 * that a screen opening another never imports the screen it opens.
 */
interface Screens {
  /** `accountDeleted`: the user has just deleted their account, and the screen says it is gone. */
  OnBoardingPage: Screen<{ accountDeleted?: boolean }>;
  /** `sessionEnded`: the server ended the last session, and the screen says to sign in again. */
  LoginPage: Screen<{ sessionEnded?: boolean; mailedTo?: string; confirmToken?: string }>;
  RegisterPage: Screen<Record<string, never>>;
  /** `email`: what the sign-in screen's field held, to start from. */
  ForgotPasswordPage: Screen<{ email?: string }>;
  /** `token`: the one the mailed link carried. */
  ResetPasswordPage: Screen<{ token: string }>;
  HomePage: Screen<Record<string, never>>;
  /** Hands back true after a saved edit. */
  PostAddPage: Screen<{ postState: PostState; post?: Post }, boolean>;
  /** `pageNumber` is the tab shown first (1: the profession editor); absent for the profile tab. */
  ProfilePage: Screen<{ pageNumber?: number }>;
  SettingsPage: Screen<Record<string, never>>;
  BlockedUsersPage: Screen<Record<string, never>>;
  DevicesPage: Screen<Record<string, never>>;
  MyDataPage: Screen<Record<string, never>>;
  DeleteAccountPage: Screen<Record<string, never>>;
  FeedbackPage: Screen<{ userProvider: UserProvider }>;
  SelectedUserProfilePage: Screen<{ id: string }>;
  ProfessionProfileScreenWidget: Screen<{ user: AccountUser }>;
  /** Hands back true when the post was edited from it. */
  CommentPage: Screen<{ post: Post }, boolean>;
  FullPhoto: Screen<{ postImageLink: string }>;
  ChatDetailPage: Screen<{ chatUser: ChatUser; chatroomId: string }>;
  /** Hands back the cropped JPEG; `choices` replaces the frame shapes offered (the first is where it starts). */
  CropperPage: Screen<{ file: File; choices?: CropPreset[] }, File>;
  /** `from` is the card's photo, which the enlarged one flies from and back to. */
  EnlargedPhoto: Screen<{ link: string; from: HTMLElement }>;
}

export type ScreenName = keyof Screens;
export type ScreenProps<N extends ScreenName> = Screens[N]["props"];
export type ScreenResult<N extends ScreenName> = Screens[N]["result"];

/** Loads each screen's own chunk when it first opens. */
export type ScreenLoaders = { [N in ScreenName]: () => Promise<ComponentType<ScreenProps<N>>> };
