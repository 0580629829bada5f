// Stand-in of the message actions sheet until its feature lands: reply, edit and delete.
import { useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import { useL10n } from "../../../core/localization/localization_scope";
import type { ProviderContainer } from "../../../core/providers/container";
import type { MessageRow } from "../../../core/storage/local_database";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { sessionControllerProvider } from "../../auth/session_controller";
import { chatRepositoryProvider } from "../data/chat_repository";

interface OpenActions {
  readonly container: ProviderContainer;
  readonly message: MessageRow;
  readonly chatType: string;
  readonly onEdit: (m: MessageRow) => void;
  readonly onReply: (m: MessageRow) => void;
  readonly done: () => void;
}

const sheets = createStore<{ open: OpenActions | null }>(() => ({ open: null }));

export function showMessageActions(
  container: ProviderContainer,
  message: MessageRow,
  chatType: string,
  onEdit: (m: MessageRow) => void,
  onReply: (m: MessageRow) => void,
): Promise<void> {
  return new Promise((done) => {
    sheets.getState().open?.done();
    sheets.setState({ open: { container, message, chatType, onEdit, onReply, done } });
  });
}

export function MessageActionsHost() {
  const l10n = useL10n();
  const open = useSyncExternalStore(sheets.subscribe, () => sheets.getState().open);
  if (!open) return null;
  const { message, container } = open;
  const own = message.senderId === container.read(sessionControllerProvider).getSnapshot().userId;
  const sent = message.seq !== null;
  const close = (then?: () => void) => {
    sheets.setState({ open: null });
    open.done();
    then?.();
  };
  return (
    <PemoBottomSheet label={l10n.messageActions} onClose={() => close()}>
      <button type="button" className="pemo-list-tile" onClick={() => close(() => open.onReply(message))}>
        <span>{l10n.reply}</span>
      </button>
      {own && sent && message.deletedAt === null && message.type === "text" && (
        <button type="button" className="pemo-list-tile" onClick={() => close(() => open.onEdit(message))}>
          <span>{l10n.editMessage}</span>
        </button>
      )}
      {own && sent && message.deletedAt === null && (
        <button
          type="button"
          className="pemo-list-tile"
          onClick={() =>
            close(() => {
              container
                .read(chatRepositoryProvider)
                .deleteMessage(message.id)
                .catch((e: unknown) =>
                  showSnackBar(e instanceof Error ? e.message : l10n.somethingWentWrong),
                );
            })
          }
        >
          <span>{l10n.deleteMessage}</span>
        </button>
      )}
    </PemoBottomSheet>
  );
}
