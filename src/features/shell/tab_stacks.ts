// The page stack of each of the shell's five tabs, kept as the location where each tab was left:
// switching tabs returns to that page, tapping the current tab returns to the tab's first page.
// Switching tabs leaves at most one history entry above the chats tab: leaving chats adds one (so
// back returns to chats), every other switch takes that entry's place, and returning to chats goes
// back to it.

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
  /** The history position of the chats entry that the last switch away from chats left. */
  private chatsIndex: number | null = null;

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

  /**
   * How to go from `current` to `tab` when it is tapped, given the history position now:
   * "push" from chats to another tab, "back" to the chats entry that switch left, and "replace"
   * for every other switch, so tabs never pile up history entries.
   */
  step(tab: HomeTab, current: HomeTab | null, historyIndex: number): "push" | "replace" | "back" {
    if (current === "chats" && tab !== "chats") {
      this.chatsIndex = historyIndex;
      return "push";
    }
    if (tab === "chats" && this.chatsIndex !== null && historyIndex === this.chatsIndex + 1) {
      this.chatsIndex = null;
      return "back";
    }
    return "replace";
  }

  /** Forgets every tab's page (a new session starts with fresh tabs). */
  reset(): void {
    this.left.clear();
    this.chatsIndex = null;
  }
}

/** The tabs' remembered pages for the run; a new session starts them afresh. */
export const tabStacksProvider = provider<TabStacks>("tabStacksProvider", () => new TabStacks());
