// Every screen and dialog is a chunk of its own, loaded when it opens, so the first screen waits only for what it
// draws. Once it is up and the browser is idle, the others are fetched ahead one by one, those that come next
// after the splash first, so that opening one later waits for no network.
const chunks: (() => Promise<unknown>)[] = [
  () => import("../../page/on_boarding_page.tsx"),
  () => import("../../page/home_page.tsx"),
  () => import("../../page/login_page.tsx"),
  () => import("../../page/register_page.tsx"),
  () => import("../../page/post_add_page.tsx"),
  () => import("../../page/post_page.tsx"),
  () => import("../../page/profile_page.tsx"),
  () => import("../../page/selected_user_profile_page.tsx"),
  () => import("../../widget/profession_profile_screen_widget.tsx"),
  () => import("../../page/chat_detail_page.tsx"),
  () => import("../../page/settings_page.tsx"),
  () => import("../../page/language_page_dialog.tsx"),
  () => import("../../page/feedback_page.tsx"),
  () => import("../../page/create_adds_page_dialog.tsx"),
  () => import("../../page/ads_view_page_dialog.tsx"),
  () => import("../../widget/common/full_photo.tsx"),
  () => import("../../widget/home/enlarged_photo.tsx"),
  () => import("../../page/cropper_page.tsx"),
];

function whenIdle(run: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 300);
}

export function prefetchScreens(): void {
  whenIdle(async () => {
    // A chunk that fails now is fetched again when its screen opens.
    for (const load of chunks) await load().catch(() => undefined);
  });
}
