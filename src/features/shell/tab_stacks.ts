// The page stack of each of the shell's five tabs, kept as the location where each tab was left:
// switching tabs returns to that page, tapping the current tab returns to the tab's first page.

import { provider } from "../../core/providers/container";

export const homeTabs = ["chats", "contacts", "news", "calls", "profile"] as const;
export type HomeTab = (typeof homeTabs)[number];

export const tabRoot: Readonly<Record<HomeTab, string>> = {
  chats: "/chats",
  contacts: "/contacts",
  news: "/news",
  calls: "/calls",
  profile: "/profile",
};

/** The tab whose branch holds the path ("/profile/x" belongs to profile), or null. */
export function tabOf(pathname: string): HomeTab | null {
  for (const tab of homeTabs) {
    const root = tabRoot[tab];
    if (pathname === root || pathname.startsWith(`${root}/`)) return tab;
  }
  return null;
}

export class TabStacks {
  private readonly left = new Map<HomeTab, string>();

  /** Notes a location shown inside the shell as the page its tab was left on. */
  remember(pathname: string, search = ""): void {
    const tab = tabOf(pathname);
    if (tab) this.left.set(tab, pathname + search);
  }

  /** Where tapping `tab` goes while `current` is shown. */
  target(tab: HomeTab, current: HomeTab | null): string {
    if (tab === current) {
      this.left.delete(tab);
      return tabRoot[tab];
    }
    return this.left.get(tab) ?? tabRoot[tab];
  }

  /** Forgets every tab's page (a new session starts with fresh tabs). */
  reset(): void {
    this.left.clear();
  }
}

/** The tabs' remembered pages for the run; a new session starts them afresh. */
export const tabStacksProvider = provider<TabStacks>("tabStacksProvider", () => new TabStacks());
