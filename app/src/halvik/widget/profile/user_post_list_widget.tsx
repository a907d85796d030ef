import { useUserProvider } from "../../common/provider/providers.tsx";

/** The activity tab: follows the signed-in state, shows nothing yet. */
export function UserPostListWidget() {
  useUserProvider();
  return <div className="user-post-list" />;
}
