import { createElement } from "react";
import type { PostState } from "../../page/post_add_page.tsx";
import type { ChatUser } from "../model/chat.ts";
import type { Post } from "../model/post.ts";
import type { AccountUser } from "../model/user.ts";
import type { UserProvider } from "../provider/user_provider.ts";
import { pushPage } from "./navigation.tsx";

/**
 * One entry point per screen: it loads the screen's own chunk (usually fetched ahead already, see screen_prefetch),
 * builds the screen, picks its transition and whether it goes on top ("push") or in place of the current screen
 * ("replace"). Entries that wait answer the text the screen closed with, or undefined when it was left by back.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
export class NavigatorUtils {
  static async gotoOnBoardingPage(): Promise<void> {
    const { OnBoardingPage } = await import("../../page/on_boarding_page.tsx");
    await pushPage(() => createElement(OnBoardingPage), {
      transition: "fromLeft",
      replace: true,
      name: "OnBoardingPage",
    });
  }

  /**
   * With `sessionEnded` (the server ended the session) the sign-in screen takes the place of every screen and
   * says why the user must sign in again.
   */
  static async gotoLoginPage(sessionEnded = false): Promise<void> {
    const { LoginPage } = await import("../../page/login_page.tsx");
    await pushPage(() => createElement(LoginPage, { sessionEnded }), {
      transition: "fromLeft",
      replace: true,
      resetStack: sessionEnded,
      name: "LoginPage",
    });
  }

  static async gotoRegisterPage(): Promise<void> {
    const { RegisterPage } = await import("../../page/register_page.tsx");
    await pushPage(() => createElement(RegisterPage), { transition: "fromLeft", name: "RegisterPage" });
  }

  static async gotoHomePage(): Promise<void> {
    const { HomePage } = await import("../../page/home_page.tsx");
    await pushPage(() => createElement(HomePage), {
      transition: "fromLeft",
      replace: true,
      name: "HomePage",
    });
  }

  /** The post editor rises from the bottom; it answers "true" after a saved edit. */
  static async gotoPostAddPage(postState: PostState, post?: Post): Promise<string | undefined> {
    const { PostAddPage } = await import("../../page/post_add_page.tsx");
    return pushPage(() => createElement(PostAddPage, { postState, post }), {
      transition: "fromBottom",
      name: "PostAddPage",
    });
  }

  /** `pageNumber` is the tab shown first (1: the profession editor); absent for the profile tab. */
  static async gotoProfilePage(pageNumber?: number): Promise<void> {
    const { ProfilePage } = await import("../../page/profile_page.tsx");
    await pushPage(() => createElement(ProfilePage, { pageNumber }), {
      transition: "fromLeft",
      name: "ProfilePage",
    });
  }

  static async gotoSettingsPage(): Promise<void> {
    const { SettingsPage } = await import("../../page/settings_page.tsx");
    await pushPage(() => createElement(SettingsPage), { transition: "fromLeft", name: "SettingsPage" });
  }

  static async gotoFeedbackPage(userProvider: UserProvider): Promise<void> {
    const { FeedbackPage } = await import("../../page/feedback_page.tsx");
    await pushPage(() => createElement(FeedbackPage, { userProvider }), {
      transition: "fromLeft",
      name: "FeedbackPage",
    });
  }

  static async gotoSelectedUserProfilePage(userId: string): Promise<void> {
    const { SelectedUserProfilePage } = await import("../../page/selected_user_profile_page.tsx");
    await pushPage(() => createElement(SelectedUserProfilePage, { id: userId }), {
      transition: "fromLeft",
      name: "SelectedUserProfilePage",
    });
  }

  static async gotoProfessionProfilePage(user: AccountUser): Promise<void> {
    const { ProfessionProfileScreenWidget } = await import(
      "../../widget/profession_profile_screen_widget.tsx"
    );
    await pushPage(() => createElement(ProfessionProfileScreenWidget, { user }), {
      transition: "fromLeft",
      name: "ProfessionProfileScreenWidget",
    });
  }

  /** Answers "true" when the post was edited from the comments page. */
  static async gotoCommentPage(post: Post): Promise<string | undefined> {
    const { CommentPage } = await import("../../page/post_page.tsx");
    return pushPage(() => createElement(CommentPage, { post }), {
      transition: "fromLeft",
      name: "CommentPage",
    });
  }

  static async gotoFullPhoto(postImageLink: string): Promise<void> {
    const { FullPhoto } = await import("../../widget/common/full_photo.tsx");
    await pushPage(() => createElement(FullPhoto, { postImageLink }), {
      transition: "fromLeft",
      name: "FullPhoto",
    });
  }

  static async gotoChatDetailPage(chatUser: ChatUser, chatroomId: string): Promise<string | undefined> {
    const { ChatDetailPage } = await import("../../page/chat_detail_page.tsx");
    return pushPage(() => createElement(ChatDetailPage, { chatUser, chatroomId }), {
      transition: "fromLeft",
      name: "ChatDetailPage",
    });
  }
}
