import { useEffect } from "react";
import { useUserProviderStatic } from "../common/provider/providers.tsx";
import type { UserProvider } from "../common/provider/user_provider.ts";
import { AuthService } from "../common/service/auth_service.ts";
import { useService } from "../common/service/services.ts";
import { type NavigatorUtils, useNavigator } from "../common/utils/navigator_utils.ts";
import { takeConfirmToken, takeResetToken } from "../common/utils/reset_link.ts";

/** Whoever the provider holds exactly 2 s after the first frame decides: home when signed in, else onboarding. */
const splashDelayMs = 2000;

/**
 * How long is left of the splash's 2 s. Its first frame is the one the page painted before any script ran
 * (index.html draws the same splash), so the time the scripts took to arrive counts towards the 2 s.
 */
function remainingDelayMs(): number {
  const painted = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
  if (painted === undefined) return splashDelayMs;
  return Math.max(0, splashDelayMs - (performance.now() - painted));
}

function checkLogin(nav: NavigatorUtils, userProvider: UserProvider, sessionEnded: boolean): void {
  // Opened from a forgotten password's or a registration's mail: its link decides, whoever is signed in here.
  const resetToken = takeResetToken();
  const confirmToken = takeConfirmToken();
  if (resetToken) void nav.gotoResetPasswordPage(resetToken);
  else if (confirmToken) void nav.gotoLoginPageAfterMail({ confirmToken });
  // A session the server no longer knows was a signed-in user's: back to the sign-in screen, not the introduction.
  else if (sessionEnded) void nav.gotoLoginPage(true);
  else if (!userProvider.user) void nav.gotoOnBoardingPage();
  else void nav.gotoHomePage();
}

export function SplashPage() {
  const userProvider = useUserProviderStatic();
  const auth = useService(AuthService);
  const nav = useNavigator();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the first frame has been drawn, not when the component is created.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => checkLogin(nav, userProvider, auth.sessionEnded), remainingDelayMs());
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [nav, userProvider, auth]);

  // The very splash index.html draws, styled by the page itself: it shows before the toolkit has loaded, and
  // takes over from the page's own without a change on screen.
  return (
    <div className="boot-splash" aria-busy="true">
      <img src="assets/icons/halvikIcon.png" alt="" width={120} height={120} />
      <h1>Halvik</h1>
      <div className="boot-spinner" />
    </div>
  );
}
