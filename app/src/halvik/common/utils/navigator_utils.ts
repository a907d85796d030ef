import { createContext, createElement, useContext } from "react";
import type { ChatUser } from "../model/chat.ts";
import type { Post } from "../model/post.ts";
import type { AccountUser } from "../model/user.ts";
import type { UserProvider } from "../provider/user_provider.ts";
import type { PageStack, PushOptions } from "./page_stack.ts";
import type {
  CropPreset,
  PostState,
  ScreenLoaders,
  ScreenName,
  ScreenProps,
  ScreenResult,
} from "./screens.ts";

/**
 * One entry point per screen: it loads the screen's own chunk (loaded ahead for the screens that can follow the
 * splash, see screen_prefetch; kept on the device by the service worker), builds the screen, picks its transition
 * and whether it goes on top ("push") or in place of the current screen ("replace"). Entries that wait answer what the screen closed with, or undefined when it was left by back. Made
 * once at start-up over the run's page stack and the table of screens.
 */
export class NavigatorUtils {
  constructor(
    private readonly stack: PageStack,
    private readonly screens: ScreenLoaders,
    /** Loads the toolkit the screens are built with; the splash shows without it. */
    private readonly toolkit: () => Promise<unknown>,
  ) {}

  private async open<N extends ScreenName>(
    name: N,
    props: ScreenProps<N>,
    options: Omit<PushOptions, "name">,
  ): Promise<ScreenResult<N> | undefined> {
    // The toolkit's styles come before the screen's own, which build on them.
    await this.toolkit();
    const screen = await this.screens[name]();
    return this.stack.pushPage<ScreenResult<N>>(() => createElement(screen, props), { ...options, name });
  }

  /** With `resetStack` (the account is gone) the onboarding pages take the place of every screen. */
  async gotoOnBoardingPage(resetStack = false, accountDeleted = false): Promise<void> {
    const props = accountDeleted ? { accountDeleted } : {};
    await this.open("OnBoardingPage", props, { transition: "fromLeft", replace: true, resetStack });
  }

  /**
   * With `sessionEnded` (the server ended the session) the sign-in screen takes the place of every screen and
   * says why the user must sign in again.
   */
  async gotoLoginPage(sessionEnded = false): Promise<void> {
    await this.open(
      "LoginPage",
      { sessionEnded },
      { transition: "fromLeft", replace: true, resetStack: sessionEnded },
    );
  }

  /** The sign-in screen after a mail about the address: `mailedTo` had a registration's link mailed to it just
   *  now; `confirmToken` is the link's, opened, which confirms the address in place of every other screen. */
  async gotoLoginPageAfterMail(mail: { mailedTo: string } | { confirmToken: string }): Promise<void> {
    const resetStack = "confirmToken" in mail;
    await this.open("LoginPage", mail, { transition: "fromLeft", replace: true, resetStack });
  }

  async gotoRegisterPage(): Promise<void> {
    await this.open("RegisterPage", {}, { transition: "fromLeft" });
  }

  /** Asks for the address to mail a forgotten password's link to; on top of the sign-in screen. */
  async gotoForgotPasswordPage(email?: string): Promise<void> {
    await this.open("ForgotPasswordPage", { email }, { transition: "fromLeft" });
  }

  /** A mailed link was opened: its screen sets the new password, in place of every other screen. */
  async gotoResetPasswordPage(token: string): Promise<void> {
    await this.open(
      "ResetPasswordPage",
      { token },
      { transition: "fromLeft", replace: true, resetStack: true },
    );
  }

  async gotoHomePage(): Promise<void> {
    await this.open("HomePage", {}, { transition: "fromLeft", replace: true });
  }

  /** The post editor rises from the bottom; it answers true after a saved edit. */
  gotoPostAddPage(postState: PostState, post?: Post): Promise<boolean | undefined> {
    return this.open("PostAddPage", { postState, post }, { transition: "fromBottom" });
  }

  /** `pageNumber` is the tab shown first (1: the profession editor); absent for the profile tab. */
  async gotoProfilePage(pageNumber?: number): Promise<void> {
    await this.open("ProfilePage", { pageNumber }, { transition: "fromLeft" });
  }

  async gotoSettingsPage(): Promise<void> {
    await this.open("SettingsPage", {}, { transition: "fromLeft" });
  }

  async gotoBlockedUsersPage(): Promise<void> {
    await this.open("BlockedUsersPage", {}, { transition: "fromLeft" });
  }

  async gotoDevicesPage(): Promise<void> {
    await this.open("DevicesPage", {}, { transition: "fromLeft" });
  }

  async gotoMyDataPage(): Promise<void> {
    await this.open("MyDataPage", {}, { transition: "fromLeft" });
  }

  async gotoDeleteAccountPage(): Promise<void> {
    await this.open("DeleteAccountPage", {}, { transition: "fromLeft" });
  }

  async gotoFeedbackPage(userProvider: UserProvider): Promise<void> {
    await this.open("FeedbackPage", { userProvider }, { transition: "fromLeft" });
  }

  async gotoSelectedUserProfilePage(userId: string): Promise<void> {
    await this.open("SelectedUserProfilePage", { id: userId }, { transition: "fromLeft" });
  }

  async gotoProfessionProfilePage(user: AccountUser): Promise<void> {
    await this.open("ProfessionProfileScreenWidget", { user }, { transition: "fromLeft" });
  }

  /** Answers true when the post was edited from the comments page. */
  gotoCommentPage(post: Post): Promise<boolean | undefined> {
    return this.open("CommentPage", { post }, { transition: "fromLeft" });
  }

  async gotoFullPhoto(postImageLink: string): Promise<void> {
    await this.open("FullPhoto", { postImageLink }, { transition: "fromLeft" });
  }

  async gotoChatDetailPage(chatUser: ChatUser, chatroomId: string): Promise<void> {
    await this.open("ChatDetailPage", { chatUser, chatroomId }, { transition: "fromLeft" });
  }

  /** Opens the cropper on `file`; answers the cropped JPEG (quality 50), or undefined when cancelled. */
  gotoCropperPage(file: File, choices?: CropPreset[]): Promise<File | undefined> {
    return this.open("CropperPage", { file, choices }, { transition: "fromBottom" });
  }

  /**
   * Shows a post's photo enlarged over the feed, which stays visible under a half-transparent grey; `from` is the
   * card's photo.
   */
  async gotoEnlargedPhoto(link: string, from: HTMLElement): Promise<void> {
    await this.open("EnlargedPhoto", { link, from }, { transition: "fade" });
  }
}

const NavigatorContext = createContext<NavigatorUtils | null>(null);

/** Offers the run's navigator (made at start-up) to every screen. */
export const NavigatorProvider = NavigatorContext.Provider;

/** The run's navigator: how a screen opens another. */
export function useNavigator(): NavigatorUtils {
  const navigatorUtils = useContext(NavigatorContext);
  if (!navigatorUtils) throw new Error("useNavigator outside NavigatorProvider");
  return navigatorUtils;
}
