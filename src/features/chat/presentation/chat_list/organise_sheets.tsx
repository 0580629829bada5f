// Organising a chat from the list. Without a selected folder the organise sheet offers pin, mute
// and archive; inside a folder the override sheet keeps the chat in the folder, keeps it out, or
// lets it follow the folder's rules. A change is written locally only after the service took it.
import type { QueryClient } from "@tanstack/react-query";
import type { AppLocalizations } from "../../../../core/localization";
import { useL10n } from "../../../../core/localization/localization_scope";
import { ApiException } from "../../../../core/network/api_exception";
import type { ChatRow, LocalDatabase } from "../../../../core/storage/local_database";
import { PemoBottomSheet } from "../../../../core/widgets/bottom_sheet";
import { showSnackBar } from "../../../../core/widgets/snack_bar";
import { type FoldersRepository, folderQueryKeys } from "../../data/folders_repository";
import type { OrganiseRepository } from "../../data/organise_repository";
import { Icon, type Glyph } from "../../../../core/widgets/icons";
import * as glyphs from "../../../../core/widgets/glyphs";
import { tileName } from "./chat_tile_model";
import { actionErrorText } from "../../../../core/localization/action_error";

/** A mute lasts a year. */
export const MUTE_SECONDS = 31_536_000;

/**
 * "include" and "exclude" go to the service as they are; "clear" is no third setting but the
 * removal of the override, so it takes another call.
 */
export type OverrideWord = "include" | "exclude" | "clear";

export interface OrganiseDeps {
  readonly organise: Pick<OrganiseRepository, "setFlags" | "setMuted">;
  readonly folders: Pick<FoldersRepository, "setChat" | "removeChat">;
  readonly database: Pick<LocalDatabase, "setChatFlags">;
  readonly queryClient: Pick<QueryClient, "invalidateQueries">;
  /** Whether the list is still shown: late answers act only then. */
  readonly stillShown: () => boolean;
  readonly l10n: AppLocalizations;
}

/** The organise calls' one way of reporting a refusal: offline text or the service's message. */
export function reportOrganiseFailure(error: unknown, deps: Pick<OrganiseDeps, "stillShown" | "l10n">): void {
  // Anything but a service refusal is thrown on. The callers report from inside their catch
  // blocks, so their promise then rejects and the local write below is not reached.
  if (!(error instanceof ApiException)) throw error;
  if (deps.stillShown()) showSnackBar(actionErrorText(error, deps.l10n));
}

/**
 * Resolves after a refusal as well as after a success, because the refusal is reported in here. A
 * caller that must tell the two apart cannot do so from the promise.
 */
export async function setChatFlag(
  deps: OrganiseDeps,
  chatId: string,
  flag: { pinned: boolean } | { archived: boolean },
): Promise<void> {
  try {
    await deps.organise.setFlags(chatId, flag);
  } catch (error) {
    reportOrganiseFailure(error, deps);
    // Without this return a refused flag would still be written to the stored row.
    return;
  }
  // Not guarded by `stillShown`, which only silences the message: the row must match what the
  // service accepted even when the list has gone.
  await deps.database.setChatFlags(chatId, flag);
}

export async function setChatMute(
  deps: OrganiseDeps,
  chatId: string,
  mute: boolean,
  now: Date,
): Promise<void> {
  // The end is an exact span, not a calendar year: 31,536,000 s times 1000 is 365 days in
  // milliseconds. A mute set on 1 March 2023 ends on 29 February 2024, as a leap day lies between.
  const end = mute ? new Date(now.getTime() + MUTE_SECONDS * 1000) : null;
  try {
    await deps.organise.setMuted(chatId, end);
  } catch (error) {
    reportOrganiseFailure(error, deps);
    return;
  }
  // Both fields follow from `mute`: muting stores the same end that was sent, with `clearMute`
  // false; unmuting passes null with `clearMute` true.
  await deps.database.setChatFlags(chatId, { mutedUntil: end, clearMute: !mute });
}

/**
 * Unlike the flag and mute calls, this sends nothing once the list has gone, and it writes no chat
 * row.
 */
export async function applyFolderOverride(
  deps: OrganiseDeps,
  folderId: string,
  chatId: string,
  word: OverrideWord,
): Promise<void> {
  if (!deps.stillShown()) return;
  try {
    if (word === "clear") await deps.folders.removeChat(folderId, chatId);
    else await deps.folders.setChat(folderId, chatId, word);
  } catch (error) {
    reportOrganiseFailure(error, deps);
    return;
  }
  // Membership is held as the folder's set of chat ids in the query cache, so that set is marked
  // stale instead of being edited here. Only this folder's key is touched.
  await deps.queryClient.invalidateQueries({ queryKey: folderQueryKeys.chatIds(folderId) });
}

interface SheetRow {
  readonly icon: Glyph;
  readonly filled?: boolean;
  /**
   * Also the row's React key, so labels must differ within one sheet.
   */
  readonly label: string;
  readonly run: () => void;
}

function SheetRows(props: { rows: readonly SheetRow[]; onClose: () => void }) {
  return (
    <>
      {props.rows.map((row) => (
        <button
          key={row.label}
          type="button"
          className="pemo-list-tile"
          onClick={() => {
            // Closes before running, so the sheet does not wait for the service. The row's
            // callback already holds its chat, so clearing the sheet's state does not take it
            // away.
            props.onClose();
            row.run();
          }}
        >
          <Icon glyph={row.icon} solid={row.filled} />
          <span>{row.label}</span>
        </button>
      ))}
    </>
  );
}

/** Pin, mute and archive for one chat; whether it counts as muted was decided when it opened. */
export function OrganiseSheet(props: {
  chat: ChatRow;
  muted: boolean;
  onClose: () => void;
  onPin: (pinned: boolean) => void;
  onMute: (mute: boolean) => void;
  onArchive: (archived: boolean) => void;
}) {
  const l10n = useL10n();
  const { chat, muted } = props;
  // Label and action come from the same flag, so they cannot disagree: a pinned chat reads Unpin
  // and passes false to `onPin`.
  const rows: SheetRow[] = [
    {
      icon: glyphs.pushPin,
      filled: chat.isPinned,
      label: chat.isPinned ? l10n.unpin : l10n.pin,
      run: () => props.onPin(!chat.isPinned),
    },
    {
      icon: muted ? glyphs.bell : glyphs.bellOff,
      label: muted ? l10n.unmute : l10n.mute,
      run: () => props.onMute(!muted),
    },
    {
      icon: glyphs.archive,
      label: chat.isArchived ? l10n.unarchive : l10n.archive,
      run: () => props.onArchive(!chat.isArchived),
    },
  ];
  // `||` and not `??`: a chat without title or peer name gives an empty text, not null, and the
  // sheet still needs a label.
  return (
    <PemoBottomSheet label={tileName(chat) || l10n.chatsTitle} onClose={props.onClose}>
      <SheetRows rows={rows} onClose={props.onClose} />
    </PemoBottomSheet>
  );
}

/**
 * Offers the same three choices whatever override is in force, and does not mark the current one.
 */
export function FolderOverrideSheet(props: {
  chat: ChatRow;
  onClose: () => void;
  onChoose: (word: OverrideWord) => void;
}) {
  const l10n = useL10n();
  const rows: SheetRow[] = [
    { icon: glyphs.pushPin, label: l10n.alwaysInThisFolder, run: () => props.onChoose("include") },
    { icon: glyphs.block, label: l10n.neverInThisFolder, run: () => props.onChoose("exclude") },
    { icon: glyphs.reset, label: l10n.followFolderRules, run: () => props.onChoose("clear") },
  ];
  return (
    <PemoBottomSheet label={tileName(props.chat) || l10n.chatFolders} onClose={props.onClose}>
      <SheetRows rows={rows} onClose={props.onClose} />
    </PemoBottomSheet>
  );
}
