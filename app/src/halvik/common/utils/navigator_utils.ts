import { createContext, createElement, useContext } from "react";
import type { PageStack, PushOptions } from "./page_stack.ts";
import type { ScreenLoaders, ScreenName, ScreenProps, ScreenResult } from "./screens.ts";

/** How a screen arrives; a screen absent from `arrivals` slides in from the left, on top. */
type Arrival = Omit<PushOptions, "name">;

// The first screens of a visit (onboarding, sign-in, home) take the place of the one before them; the editors rise
// from the bottom; the enlarged photo fades in over the feed; a mailed reset link's screen leaves nothing behind.
const arrivals: Partial<Record<ScreenName, Arrival>> = {
  OnBoardingPage: { transition: "fromLeft", replace: true },
  LoginPage: { transition: "fromLeft", replace: true },
  HomePage: { transition: "fromLeft", replace: true },
  ResetPasswordPage: { transition: "fromLeft", replace: true, resetStack: true },
  PostAddPage: { transition: "fromBottom" },
  CropperPage: { transition: "fromBottom" },
  EnlargedPhoto: { transition: "fade" },
};

/**
 * How a screen opens another: `open` loads the screen's own chunk (loaded ahead for the screens that can follow the
 * splash, see screen_prefetch; kept on the device by the service worker), builds it with its props and puts it on
 * top or in place of the current screen as `arrivals` says. It answers what the screen closed with (true after a
 * saved edit, the cropped photo), or undefined when it was left by back. Made once at start-up over the run's page
 * stack and the table of screens.
 */
export class NavigatorUtils {
  constructor(
    private readonly stack: PageStack,
    private readonly screens: ScreenLoaders,
    /** Loads the toolkit the screens are built with; the splash shows without it. */
    private readonly toolkit: () => Promise<unknown>,
  ) {}

  /** With `resetStack` the screen takes the place of every screen (the account is gone, a mailed link opened). */
  async open<N extends ScreenName>(
    name: N,
    props: ScreenProps<N>,
    { resetStack }: { resetStack?: boolean } = {},
  ): Promise<ScreenResult<N> | undefined> {
    const arrival: Arrival = arrivals[name] ?? { transition: "fromLeft" };
    // The toolkit's styles come before the screen's own, which build on them.
    await this.toolkit();
    const screen = await this.screens[name]();
    return this.stack.pushPage<ScreenResult<N>>(() => createElement(screen, props), {
      ...arrival,
      resetStack: resetStack ?? arrival.resetStack,
      name,
    });
  }

  /** The server ended the session: the sign-in screen takes the place of every screen and says why. */
  async signInAgain(): Promise<void> {
    await this.open("LoginPage", { sessionEnded: true }, { resetStack: true });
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
