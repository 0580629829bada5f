// Tells the reply to an own reaction whether the sync has written a newer reaction state of that
// message while the request was on its way. The reply's list is the service's at the moment of
// the change; another member's event (or a copy of the message) applied after it carries a newer
// one, which the reply must not overwrite. In that case the message's copy is fetched instead.
import { provider } from "../../../core/providers/container";

/** One reply being waited for: `changed` turns true when a reaction state of the message is written. */
export interface ReactionWatch {
  readonly changed: boolean;
  end(): void;
}

export class ReactionChanges {
  private readonly watches = new Map<string, Set<{ changed: boolean }>>();
  private refresher: ((messageId: string) => void) | null = null;

  /** Starts watching the message's reaction writes; `end` stops it. */
  watch(messageId: string): ReactionWatch {
    const entry = { changed: false };
    let set = this.watches.get(messageId);
    if (set === undefined) {
      set = new Set();
      this.watches.set(messageId, set);
    }
    set.add(entry);
    return {
      get changed() {
        return entry.changed;
      },
      end: () => {
        set.delete(entry);
        if (set.size === 0 && this.watches.get(messageId) === set) this.watches.delete(messageId);
      },
    };
  }

  /** A write that sets the message's reactions was issued (an event, a copy of the message). */
  noteWritten(messageId: string): void {
    const set = this.watches.get(messageId);
    if (set !== undefined) for (const entry of set) entry.changed = true;
  }

  /** The sync fetches a message's copy when asked through `refresh`. */
  onRefresh(refresher: (messageId: string) => void): void {
    this.refresher = refresher;
  }

  /** Asks for the message's copy; false when nothing fetches copies. */
  refresh(messageId: string): boolean {
    if (this.refresher === null) return false;
    this.refresher(messageId);
    return true;
  }
}

export const reactionChangesProvider = provider("reactionChangesProvider", () => new ReactionChanges());
