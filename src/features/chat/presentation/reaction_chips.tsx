// The reactions under a message, one pill per emoji with its count; the user's own are tinted. A tap
// toggles the user's reaction through the service without waiting; the chips redraw from the
// stored row when it changes, and a failure leaves them as stored.
import { useService } from "../../../core/providers/react";
import { chatRepositoryProvider, type MessageRow } from "../data/chat_repository";
import { readReactions } from "../data/message_content";

export function ReactionChips(props: { message: MessageRow }) {
  const chats = useService(chatRepositoryProvider);
  const entries = readReactions(props.message.reactionsJson);
  if (entries.length === 0) return null;
  return (
    <div className="pemo-reactions">
      {entries.map((entry, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: two entries may carry the same emoji
          key={i}
          type="button"
          className={entry.byMe ? "pemo-reaction pemo-touch-margin mine" : "pemo-reaction pemo-touch-margin"}
          aria-pressed={entry.byMe}
          onClick={(e) => {
            e.stopPropagation();
            chats.react(props.message.id, entry.emoji).catch(() => {});
          }}
        >
          {`${entry.emoji} ${entry.count}`}
        </button>
      ))}
    </div>
  );
}
