import { createContext, type ReactNode, useContext, useMemo, useState } from "react";

/** The selected home tab, shared by the page's tab bar and the card's tab views. */
export interface HomeTabs {
  readonly index: number;
  readonly length: number;
  /** Selects a tab; an index outside the tabs changes nothing. */
  select(index: number): void;
}

const HomeTabsContext = createContext<HomeTabs | null>(null);

/** Holds the home screen's selected tab (the first when the screen is made) for everything below it. */
export function HomeTabsProvider({ length, children }: { length: number; children: ReactNode }) {
  const [index, setIndex] = useState(0);
  const tabs = useMemo<HomeTabs>(
    () => ({
      index,
      length,
      select: (next) => {
        if (next >= 0 && next < length) setIndex(next);
      },
    }),
    [index, length],
  );
  return <HomeTabsContext.Provider value={tabs}>{children}</HomeTabsContext.Provider>;
}

export function useHomeTabs(): HomeTabs {
  const tabs = useContext(HomeTabsContext);
  if (!tabs) throw new Error("useHomeTabs outside HomeTabsProvider");
  return tabs;
}
