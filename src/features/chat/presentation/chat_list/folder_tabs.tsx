// The folder chips above the chat list: "All", then one chip per folder in the service's order. No
// folders (still loading, failed, or none) shows nothing. A selected folder that is missing from a
// loaded folder list was deleted, so the selection returns to all chats.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useSyncExternalStore } from "react";
import { useL10n } from "../../../../core/localization/localization_scope";
import { formatNumber } from "../../../../core/localization/plural";
import { useService } from "../../../../core/providers/react";
import { type ChatFolder, chatFoldersProvider, selectedFolderProvider } from "../../data/folders_repository";

export function folderChipLabel(folder: ChatFolder, locale: string): string {
  return folder.unreadCount >= 1
    ? `${folder.title} · ${formatNumber(locale, folder.unreadCount)}`
    : folder.title;
}

export function useSelectedFolder(): string | null {
  const selected = useService(selectedFolderProvider);
  return useSyncExternalStore(selected.subscribe, selected.getSnapshot);
}

export function FolderTabs() {
  const l10n = useL10n();
  const selectedStore = useService(selectedFolderProvider);
  const selected = useSelectedFolder();
  const query = useQuery(useService(chatFoldersProvider));
  const folders = query.isSuccess ? query.data : [];

  useEffect(() => {
    if (!query.isSuccess || selected === null) return;
    if (!query.data.some((f) => f.id === selected)) selectedStore.select(null);
  }, [query.isSuccess, query.data, selected, selectedStore]);

  if (folders.length === 0) return null;
  return (
    <div className="chat-folder-tabs" role="tablist" aria-label={l10n.chatFolders}>
      <button
        type="button"
        role="tab"
        aria-selected={selected === null}
        className="chat-folder-chip"
        onClick={() => selectedStore.select(null)}
      >
        {l10n.all}
      </button>
      {folders.map((folder) => (
        <button
          key={folder.id}
          type="button"
          role="tab"
          aria-selected={selected === folder.id}
          className="chat-folder-chip"
          data-folder-id={folder.id}
          onClick={() => selectedStore.select(folder.id)}
        >
          {folder.emoji !== "" && (
            <span className="chat-folder-emoji" aria-hidden="true">
              {folder.emoji}
            </span>
          )}
          {folderChipLabel(folder, l10n.localeName)}
        </button>
      ))}
    </div>
  );
}
