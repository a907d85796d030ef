import { createElement } from "react";
import { ChatDetailPage } from "../../page/chat_detail_page.tsx";
import { FeedbackPage } from "../../page/feedback_page.tsx";
import { HomePage } from "../../page/home_page.tsx";
import { LoginPage } from "../../page/login_page.tsx";
import { OnBoardingPage } from "../../page/on_boarding_page.tsx";
import { PostAddPage, type PostState } from "../../page/post_add_page.tsx";
import { CommentPage } from "../../page/post_page.tsx";
import { ProfilePage } from "../../page/profile_page.tsx";
import { RegisterPage } from "../../page/register_page.tsx";
import { SelectedUserProfilePage } from "../../page/selected_user_profile_page.tsx";
import { SettingsPage } from "../../page/settings_page.tsx";
import { FullPhoto } from "../../widget/common/full_photo.tsx";
import { ProfessionProfileScreenWidget } from "../../widget/profession_profile_screen_widget.tsx";
import type { ChatUser } from "../model/chat.ts";
import type { Post } from "../model/post.ts";
import type { AccountUser } from "../model/user.ts";
import type { UserProvider } from "../provider/user_provider.ts";
import { pushPage } from "./navigation.tsx";

/**
 * One entry point per screen: it builds the screen, picks its transition and whether it goes on top ("push") or in
 * place of the current screen ("replace"). Entries that wait answer the text the screen closed with, or undefined
 * when it was left by back.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
export class NavigatorUtils {
  static async gotoOnBoardingPage(): Promise<void> {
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
    await pushPage(() => createElement(LoginPage, { sessionEnded }), {
      transition: "fromLeft",
      replace: true,
      resetStack: sessionEnded,
      name: "LoginPage",
    });
  }

  static async gotoRegisterPage(): Promise<void> {
    await pushPage(() => createElement(RegisterPage), { transition: "fromLeft", name: "RegisterPage" });
  }

  static async gotoHomePage(): Promise<void> {
    await pushPage(() => createElement(HomePage), {
      transition: "fromLeft",
      replace: true,
      name: "HomePage",
    });
  }

  /** The post editor rises from the bottom; it answers "true" after a saved edit. */
  static gotoPostAddPage(postState: PostState, post?: Post): Promise<string | undefined> {
    return pushPage(() => createElement(PostAddPage, { postState, post }), {
      transition: "fromBottom",
      name: "PostAddPage",
    });
  }

  /** `pageNumber` is the tab shown first (1: the profession editor); absent for the profile tab. */
  static async gotoProfilePage(pageNumber?: number): Promise<void> {
    await pushPage(() => createElement(ProfilePage, { pageNumber }), {
      transition: "fromLeft",
      name: "ProfilePage",
    });
  }

  static async gotoSettingsPage(): Promise<void> {
    await pushPage(() => createElement(SettingsPage), { transition: "fromLeft", name: "SettingsPage" });
  }

  static async gotoFeedbackPage(userProvider: UserProvider): Promise<void> {
    await pushPage(() => createElement(FeedbackPage, { userProvider }), {
      transition: "fromLeft",
      name: "FeedbackPage",
    });
  }

  static async gotoSelectedUserProfilePage(userId: string): Promise<void> {
    await pushPage(() => createElement(SelectedUserProfilePage, { id: userId }), {
      transition: "fromLeft",
      name: "SelectedUserProfilePage",
    });
  }

  static async gotoProfessionProfilePage(user: AccountUser): Promise<void> {
    await pushPage(() => createElement(ProfessionProfileScreenWidget, { user }), {
      transition: "fromLeft",
      name: "ProfessionProfileScreenWidget",
    });
  }

  /** Answers "true" when the post was edited from the comments page. */
  static gotoCommentPage(post: Post): Promise<string | undefined> {
    return pushPage(() => createElement(CommentPage, { post }), {
      transition: "fromLeft",
      name: "CommentPage",
    });
  }

  static async gotoFullPhoto(postImageLink: string): Promise<void> {
    await pushPage(() => createElement(FullPhoto, { postImageLink }), {
      transition: "fromLeft",
      name: "FullPhoto",
    });
  }

  static gotoChatDetailPage(chatUser: ChatUser, chatroomId: string): Promise<string | undefined> {
    return pushPage(() => createElement(ChatDetailPage, { chatUser, chatroomId }), {
      transition: "fromLeft",
      name: "ChatDetailPage",
    });
  }
}
