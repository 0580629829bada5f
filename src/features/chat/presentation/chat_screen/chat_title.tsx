// The chat's name with its avatar and the presence line: someone typing, online, last seen, or the
// number of members of a larger group.
import { useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../../../core/localization/generated/app_localizations";
import { useL10n } from "../../../../core/localization/localization_scope";
import { formatNumber } from "../../../../core/localization/plural";
import { timeOfDay } from "../../../../core/localization/time_of_day";
import { useService } from "../../../../core/providers/react";
import type { ChatRow } from "../../../../core/storage/local_database";
import { PemoAvatar } from "../../../../core/widgets/pemo_avatar";
import type { UserProfile } from "../../../profile/data/profile_repository";
import { typingInChatProvider } from "../../data/live_status";
import { useConnectionText } from "../chat_list/connection_banner";

export function chatName(chat: ChatRow | null, l10n: Pick<AppLocalizations, "chatsTitle">): string {
  if (chat?.title) return chat.title;
  if (chat?.peerName) return chat.peerName;
  return l10n.chatsTitle;
}

export type PresenceLine = { readonly text: string; readonly accent: boolean } | null;

/**
 * The first rule that applies: the link's state while it is not up (`linkState`: nobody's presence
 * is known then), typing, online, last seen, members above two; else none.
 */
export function presenceLine(
  typing: boolean,
  profile: UserProfile | undefined,
  chat: ChatRow | null,
  l10n: Pick<AppLocalizations, "typing" | "online" | "lastSeen" | "members">,
  locale: string,
  linkState: string | null = null,
): PresenceLine {
  if (linkState !== null) return { text: linkState, accent: false };
  if (typing) return { text: l10n.typing, accent: true };
  if (profile?.isOnline) return { text: l10n.online, accent: true };
  if (profile?.lastSeen)
    return { text: `${l10n.lastSeen}${timeOfDay(profile.lastSeen, locale)}`, accent: false };
  // In the language's own digits, as every other number on the screen.
  if (chat && chat.memberCount > 2)
    return { text: `${formatNumber(locale, chat.memberCount)}${l10n.members}`, accent: false };
  return null;
}

/** `profile` is the peer's of a private chat, as the screen has it (undefined until it is known). */
export function ChatAppTitle(props: {
  chatId: string;
  chat: ChatRow | null;
  profile: UserProfile | undefined;
  selfId: string | null;
  locale: string;
}) {
  const l10n = useL10n();
  const typingStore = useService(typingInChatProvider({ chatId: props.chatId, selfId: props.selfId }));
  const typing = useSyncExternalStore(
    typingStore.subscribe,
    typingStore.getSnapshot,
    typingStore.getSnapshot,
  );
  const profile = props.profile;
  const name = chatName(props.chat, l10n);
  const line = presenceLine(typing.size > 0, profile, props.chat, l10n, props.locale, useConnectionText());
  return (
    <div className="pemo-chat-title">
      <PemoAvatar displayName={name} radius={18} />
      <div className="pemo-chat-title-text">
        <h1 className="pemo-chat-title-name" dir="auto">
          {name}
        </h1>
        {line && (
          <p className={line.accent ? "pemo-chat-presence accent" : "pemo-chat-presence"} aria-live="polite">
            {line.text}
          </p>
        )}
      </div>
    </div>
  );
}
