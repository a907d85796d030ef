import { createContext, type ReactNode, useContext, useRef, useState } from "react";
import { DataSaver } from "../local/data_saver.ts";
import { useNotifier } from "./change_notifier.ts";
import { HomePlace } from "./home_place.ts";
import { UIProvider } from "./ui_provider.ts";
import { UserCount } from "./user_count.ts";
import type { UserProvider } from "./user_provider.ts";

const UserProviderContext = createContext<UserProvider | null>(null);
const UIProviderContext = createContext<(() => UIProvider) | null>(null);
const UserCountContext = createContext<UserCount | null>(null);
const DataSaverContext = createContext<DataSaver | null>(null);
const HomePlaceContext = createContext<HomePlace | null>(null);

/**
 * Offers the signed-in state (made at start-up), the interface state (made at its first lookup), the count of
 * people around, the home screen's place and the data saver to every screen.
 */
export function Providers({ userProvider, children }: { userProvider: UserProvider; children: ReactNode }) {
  const ui = useRef<UIProvider | null>(null);
  const getUI = useRef(() => {
    ui.current ??= new UIProvider();
    return ui.current;
  }).current;
  const [userCount] = useState(() => new UserCount());
  const [dataSaver] = useState(() => DataSaver.start());
  const [homePlace] = useState(() => new HomePlace());
  return (
    <UserProviderContext.Provider value={userProvider}>
      <UIProviderContext.Provider value={getUI}>
        <UserCountContext.Provider value={userCount}>
          <DataSaverContext.Provider value={dataSaver}>
            <HomePlaceContext.Provider value={homePlace}>{children}</HomePlaceContext.Provider>
          </DataSaverContext.Provider>
        </UserCountContext.Provider>
      </UIProviderContext.Provider>
    </UserProviderContext.Provider>
  );
}

/** The signed-in state, without re-rendering when it changes. */
export function useUserProviderStatic(): UserProvider {
  const provider = useContext(UserProviderContext);
  if (!provider) throw new Error("useUserProvider outside Providers");
  return provider;
}

/** The signed-in state; the caller re-renders whenever it notifies. */
export function useUserProvider(): UserProvider {
  return useNotifier(useUserProviderStatic());
}

/** The interface state, without re-rendering when it changes. */
export function useUIProviderStatic(): UIProvider {
  const get = useContext(UIProviderContext);
  if (!get) throw new Error("useUIProvider outside Providers");
  return get();
}

/** The interface state; the caller re-renders whenever it notifies. */
export function useUIProvider(): UIProvider {
  return useNotifier(useUIProviderStatic());
}

/** The count of people around the current place; the caller re-renders whenever it changes. */
export function useUserCount(): UserCount {
  const count = useContext(UserCountContext);
  if (!count) throw new Error("useUserCount outside Providers");
  return useNotifier(count);
}

/** Whether photos come small and nothing loads ahead; the caller re-renders whenever it changes. */
export function useDataSaver(): DataSaver {
  const saver = useContext(DataSaverContext);
  if (!saver) throw new Error("useDataSaver outside Providers");
  return useNotifier(saver);
}

/** The place the home screen shows (read when needed; nothing re-renders when it changes). */
export function useHomePlace(): HomePlace {
  const place = useContext(HomePlaceContext);
  if (!place) throw new Error("useHomePlace outside Providers");
  return place;
}
