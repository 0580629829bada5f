// A copy of the open chat's draft, put in the browser's own storage at the moment the page is
// hidden or left while the draft's write to the local database is still under way. A closing tab
// ends the database worker before such a write lands, whereas what the page wrote to its storage
// stays; the next opening of that chat, by the same user, takes the draft from here. The copy goes
// as soon as the database holds the draft, and at sign-out.
import { provider } from "../../../core/providers/container";
import { type Preferences, preferencesProvider } from "../../../platform/preferences";

export const DRAFT_RESCUE_KEY = "chat.unsaved_draft";

/** What the chat screen asks of the copy, for its own chat. */
export interface DraftRescueOfChat {
  keep(text: string): void;
  /** The draft kept for this chat, or null. */
  read(): string | null;
  drop(): void;
}

interface Kept {
  readonly userId: string;
  readonly chatId: string;
  readonly text: string;
}

function isKept(value: unknown): value is Kept {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.userId === "string" && typeof v.chatId === "string" && typeof v.text === "string";
}

export class DraftRescue {
  constructor(private readonly preferences: Preferences) {}

  /** The copy for `userId`'s chat `chatId`. */
  of(userId: string, chatId: string): DraftRescueOfChat {
    return {
      keep: (text) => {
        try {
          this.preferences.setString(DRAFT_RESCUE_KEY, JSON.stringify({ userId, chatId, text }));
        } catch {
          // A storage that refuses leaves only the database's write: nothing more can be done.
        }
      },
      read: () => {
        const kept = this.kept();
        return kept !== null && kept.userId === userId && kept.chatId === chatId ? kept.text : null;
      },
      drop: () => {
        const kept = this.kept();
        if (kept !== null && kept.userId === userId && kept.chatId === chatId) this.clear();
      },
    };
  }

  private kept(): Kept | null {
    const raw = this.preferences.getString(DRAFT_RESCUE_KEY);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return isKept(value) ? value : null;
    } catch {
      return null;
    }
  }

  clear(): void {
    try {
      this.preferences.remove(DRAFT_RESCUE_KEY);
    } catch {
      // Nothing stored can be read back either.
    }
  }
}

export const draftRescueProvider = provider<DraftRescue>(
  "draftRescueProvider",
  (ref) => new DraftRescue(ref.read(preferencesProvider)),
);
