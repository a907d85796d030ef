import { keepRestWhenIdle } from "./halvik/common/local/worker_caches.ts";
import type { ScreenLoaders } from "./halvik/common/utils/screens.ts";

// Every screen is a chunk of its own, loaded when it first opens (the service worker keeps them all on the device).
const screens: ScreenLoaders = {
  OnBoardingPage: () => import("./halvik/page/on_boarding_page.tsx").then((m) => m.OnBoardingPage),
  HomePage: () => import("./halvik/page/home_page.tsx").then((m) => m.HomePage),
  LoginPage: () => import("./halvik/page/login_page.tsx").then((m) => m.LoginPage),
  RegisterPage: () => import("./halvik/page/register_page.tsx").then((m) => m.RegisterPage),
  ForgotPasswordPage: () =>
    import("./halvik/page/forgot_password_page.tsx").then((m) => m.ForgotPasswordPage),
  ResetPasswordPage: () => import("./halvik/page/reset_password_page.tsx").then((m) => m.ResetPasswordPage),
  PostAddPage: () => import("./halvik/page/post_add_page.tsx").then((m) => m.PostAddPage),
  CommentPage: () => import("./halvik/page/post_page.tsx").then((m) => m.CommentPage),
  ProfilePage: () => import("./halvik/page/profile_page.tsx").then((m) => m.ProfilePage),
  SelectedUserProfilePage: () =>
    import("./halvik/page/selected_user_profile_page.tsx").then((m) => m.SelectedUserProfilePage),
  ProfessionProfileScreenWidget: () =>
    import("./halvik/widget/profession_profile_screen_widget.tsx").then(
      (m) => m.ProfessionProfileScreenWidget,
    ),
  ChatDetailPage: () => import("./halvik/page/chat_detail_page.tsx").then((m) => m.ChatDetailPage),
  SettingsPage: () => import("./halvik/page/settings_page.tsx").then((m) => m.SettingsPage),
  BlockedUsersPage: () => import("./halvik/page/blocked_users_page.tsx").then((m) => m.BlockedUsersPage),
  DevicesPage: () => import("./halvik/page/devices_page.tsx").then((m) => m.DevicesPage),
  MyDataPage: () => import("./halvik/page/my_data_page.tsx").then((m) => m.MyDataPage),
  DeleteAccountPage: () => import("./halvik/page/delete_account_page.tsx").then((m) => m.DeleteAccountPage),
  FeedbackPage: () => import("./halvik/page/feedback_page.tsx").then((m) => m.FeedbackPage),
  FullPhoto: () => import("./halvik/widget/common/full_photo.tsx").then((m) => m.FullPhoto),
  EnlargedPhoto: () => import("./halvik/widget/home/enlarged_photo.tsx").then((m) => m.EnlargedPhotoPage),
  CropperPage: () => import("./halvik/page/cropper_page.tsx").then((m) => m.CropperPage),
};

// The page paints its splash (index.html draws it) before any of the app's own code runs: the app starts once that
// frame is out, so that parsing and running its scripts never holds the splash back. A page opened in the
// background paints nothing until shown, and starts at once.
function afterFirstFrame(run: () => void): void {
  if (document.visibilityState === "hidden") run();
  else requestAnimationFrame(() => setTimeout(run, 0));
}

afterFirstFrame(() => {
  void import("./start.tsx").then((m) => m.start(screens)).then(keepRestWhenIdle);
});
