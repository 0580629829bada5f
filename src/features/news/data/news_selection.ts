// The news tab's chosen mode and category. It outlives the tab's page (an article opened from the
// feed and closed again finds the feed as it was left) and is never stored; sign-out resets it.
import { provider } from "../../../core/providers/container";
import { ValueStream } from "../../../core/streams/broadcast";

export type FeedModeName = "latest" | "popular" | "following" | "breaking";

export interface FeedSelection {
  readonly mode: FeedModeName;
  readonly categoryId: string | null;
}

export const initialFeedSelection: FeedSelection = Object.freeze({ mode: "latest", categoryId: null });

export class NewsFeedSelection extends ValueStream<FeedSelection> {
  constructor() {
    super(initialFeedSelection);
  }

  /** Another mode; the category stays selected. */
  chooseMode(mode: FeedModeName): void {
    if (mode !== this.value.mode) this.set({ ...this.value, mode });
  }

  /** One category, or none. */
  chooseCategory(categoryId: string | null): void {
    if (categoryId !== this.value.categoryId) this.set({ ...this.value, categoryId });
  }

  reset(): void {
    this.set(initialFeedSelection);
  }
}

export const newsFeedSelectionProvider = provider("newsFeedSelectionProvider", () => new NewsFeedSelection());
