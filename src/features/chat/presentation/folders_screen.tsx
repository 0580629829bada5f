// The folders page: the user's chat folders in the service's order, a sheet that creates or edits
// one (its name and eight rules), deleting after a question, and reordering by dragging a row's
// handle (touch or mouse) or with the arrow keys on the handle. Every change goes to the service,
// then the folder list is fetched again, which also redraws the chat list's folder tabs.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import type { AppLocalizations } from "../../../core/localization";
import { useL10n } from "../../../core/localization/localization_scope";
import { formatNumber } from "../../../core/localization/plural";
import { ApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { PemoTextField } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  ChatFolder,
  type ChatFolderChanges,
  chatFoldersProvider,
  refreshFolderQueries,
  type FoldersRepository,
  folderQueryKeys,
  foldersRepositoryProvider,
} from "../data/folders_repository";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoSwitch } from "../../../core/widgets/pemo_switch";
import "./chat_list/pages.css";
import { actionErrorText } from "../../../core/localization/action_error";

/** What a new folder starts with: groups included, archived chats hidden, nothing else. */
export function newFolderDraft(): ChatFolder {
  // The arguments go by position: empty id, title and emoji, position 0, then the five include
  // rules and the three exclude rules. The two true values are includeGroups and excludeArchived.
  // The empty id is not used for an update, because the editor calls create when it was given no
  // folder.
  return new ChatFolder("", "", "", 0, false, false, true, false, false, false, false, true);
}

/**
 * The order after a drop: the folder at `from` leaves, and goes to `to` counted in the places
 * before it left (so dropping after the last row of three is 3).
 */
export function reorderedIds(ids: readonly string[], from: number, to: number): string[] {
  // splice changes its array, so the work is done on a copy and the caller's ids stay as they
  // were.
  const copy = [...ids];
  const [moved] = copy.splice(from, 1);
  // A `from` past the end removes nothing, and the order comes back unchanged.
  if (moved === undefined) return copy;
  // Taking the row out shifts every later place down by one, hence the minus one for a downward
  // move. With a, b, c and 0 to 3, the rest is b, c and a goes in at 2: b, c, a. With 2 to 0
  // nothing before the target has shifted, and c goes in at 0: c, a, b.
  copy.splice(to > from ? to - 1 : to, 0, moved);
  return copy;
}

/**
 * The title is left out because it has its own text field; the remaining keys serve both to read a
 * rule from the draft and to change it through copyWith.
 */
type RuleKey = keyof Omit<ChatFolderChanges, "title">;

/**
 * Each pair joins a rule of the draft to the key of its label text. The order here is the order of
 * the switches on the sheet.
 */
const includeRules: ReadonlyArray<readonly [RuleKey, keyof AppLocalizations]> = [
  ["includeContacts", "contacts"],
  ["includeNonContacts", "nonContacts"],
  ["includeGroups", "groups"],
  ["includeChannels", "channels"],
  ["includeBots", "bots"],
];
const excludeRules: ReadonlyArray<readonly [RuleKey, keyof AppLocalizations]> = [
  ["excludeMuted", "hideMuted"],
  ["excludeRead", "hideRead"],
  ["excludeArchived", "hideArchived"],
];

/** The editor sheet's content; closes with true after a successful save. */
export function FolderEditor(props: {
  /**
   * Null means a new folder and leads to create; a folder is edited and goes to update.
   */
  folder: ChatFolder | null;
  repository: Pick<FoldersRepository, "create" | "update">;
  close: (saved?: boolean) => void;
}) {
  const l10n = useL10n();
  const stillShown = useStillShown();
  // The title is kept apart from the draft and joins it only on save, so spaces can be typed
  // freely and are trimmed once, at the end.
  const [title, setTitle] = useState(props.folder?.title ?? "");
  // Read on the first render only: a later change of the folder prop does not overwrite what the
  // user has already switched.
  const [draft, setDraft] = useState(() => props.folder ?? newFolderDraft());
  const [saving, setSaving] = useState(false);
  // Two presses before the redraw must not start two saves.
  const busy = useRef(false);
  const canSave = !saving && title.trim() !== "";

  const save = async () => {
    // canSave belongs to the last render, while the ref is current at the moment of the press, so
    // both are asked.
    if (!canSave || busy.current) return;
    busy.current = true;
    setSaving(true);
    // Starts from the draft, so fields the sheet does not show, such as the id and the emoji, are
    // sent back as they came.
    const toSend = draft.copyWith({ title: title.trim() });
    try {
      if (props.folder === null) await props.repository.create(toSend);
      else await props.repository.update(toSend);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The ref is released first, so a new try is possible; the state and the message follow only
      // while the sheet is still shown. Title and draft are not touched, so the entries remain.
      busy.current = false;
      if (!stillShown()) return;
      setSaving(false);
      showSnackBar(actionErrorText(error, l10n));
      return;
    }
    // After a success busy and saving stay set, so no second save can start while the sheet
    // closes. If the user has already closed it, there is nothing left to close.
    if (stillShown()) props.close(true);
  };

  // The update works on the latest draft, not on the one of this render, so two switches changed
  // before a redraw both keep their new value.
  const rule = ([key, label]: readonly [RuleKey, keyof AppLocalizations]) => (
    <PemoSwitch
      key={key}
      label={l10n[label] as string}
      value={draft[key]}
      onChange={(value) => setDraft((d) => d.copyWith({ [key]: value }))}
    />
  );

  return (
    <form
      className="folder-editor"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew. Enter in
        // the name field and the button both arrive here.
        e.preventDefault();
        void save();
      }}
    >
      <PemoTextField
        label={l10n.folderName}
        showLabel
        value={title}
        enterKeyHint="done"
        onChange={(e) => setTitle(e.currentTarget.value)}
      />
      {includeRules.map(rule)}
      <hr className="pemo-divider" />
      {excludeRules.map(rule)}
      <button type="submit" className="pemo-filled-button" disabled={!canSave}>
        {saving ? (
          <span className="pemo-spinner small" role="progressbar" aria-label={l10n.save} />
        ) : (
          l10n.save
        )}
      </button>
    </form>
  );
}

/**
 * Turns a drag distance into a number of rows, so it has to agree with the height at which a row
 * is really drawn; otherwise a drop lands on the wrong place.
 */
const ROW_HEIGHT_PX = 72;

/**
 * Only reports a move and never reorders the rows itself: they change when a new `folders` list
 * arrives. The `to` given to onMove is counted as in reorderedIds, with the moved row still in its
 * place.
 */
function FolderRows(props: {
  folders: readonly ChatFolder[];
  onEdit: (folder: ChatFolder) => void;
  onDelete: (folder: ChatFolder) => void;
  onMove: (from: number, to: number) => void;
}) {
  const l10n = useL10n();
  // The ref holds the running drag for the pointer handlers, which read it without waiting for a
  // redraw; the state below exists to draw the lifted row.
  const drag = useRef<{ from: number; startY: number; pointerId: number } | null>(null);
  const [dragging, setDragging] = useState<{ from: number; offset: number } | null>(null);

  // Gives the row's final index, kept within the list. From row 1 an offset of 100 px is 1.39
  // rows, rounded to 1, so the target is 2; in a list of three, 300 px would give 5 and is cut to
  // 2.
  const target = (from: number, offset: number) =>
    Math.max(0, Math.min(props.folders.length - 1, from + Math.round(offset / ROW_HEIGHT_PX)));

  const onPointerDown = (index: number) => (e: PointerEvent<HTMLButtonElement>) => {
    drag.current = { from: index, startY: e.clientY, pointerId: e.pointerId };
    // With the pointer captured, move and up events keep coming to this handle when the finger
    // leaves it. The optional call skips this where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging({ from: index, offset: 0 });
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // Events of a second finger carry another pointer id and must not move or end this drag.
    if (d === null || d.pointerId !== e.pointerId) return;
    setDragging({ from: d.from, offset: e.clientY - d.startY });
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // The lifted row goes back to its old place at once; the new order appears when the list has
    // been fetched again.
    setDragging(null);
    const to = target(d.from, e.clientY - d.startY);
    // The final index becomes a place counted before the row leaves, so a downward move needs one
    // more: from 0 to the last of three is index 2 and is reported as 3. A drop on the row's own
    // place reports nothing.
    if (to !== d.from) props.onMove(d.from, to > d.from ? to + 1 : to);
  };
  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === "ArrowUp" && index > 0) {
      // Keeps the arrow key from scrolling the page as well. On the first row ArrowUp is not
      // handled, nor is ArrowDown on the last.
      e.preventDefault();
      props.onMove(index, index - 1);
    } else if (e.key === "ArrowDown" && index < props.folders.length - 1) {
      e.preventDefault();
      // Plus two, because the place just after the row itself, index + 1, would change nothing.
      // Row 0 of a, b, c goes to 2, which gives b, a, c.
      props.onMove(index, index + 2);
    }
  };

  return (
    <ul className="folder-rows">
      {props.folders.map((folder, index) => {
        const lifted = dragging?.from === index;
        return (
          <li
            key={folder.id}
            className={lifted ? "folder-row lifted" : "folder-row"}
            style={lifted ? { transform: `translateY(${dragging.offset}px)` } : undefined}
          >
            <button
              type="button"
              className="folder-row-handle"
              aria-label={`${folder.title}: ${l10n.moveUp} / ${l10n.moveDown}`}
              aria-keyshortcuts="ArrowUp ArrowDown"
              onPointerDown={onPointerDown(index)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => {
                // When the browser takes the pointer away, the drag ends without a move and the
                // row returns to its place.
                drag.current = null;
                setDragging(null);
              }}
              onKeyDown={onKeyDown(index)}
            >
              <Icon glyph={glyphs.dragHandle} />
            </button>
            <button type="button" className="folder-row-main" onClick={() => props.onEdit(folder)}>
              <span className="folder-row-emoji" aria-hidden="true">
                {folder.emoji === "" ? "📁" : folder.emoji}
              </span>
              <span className="folder-row-text">
                <span className="folder-row-title">{folder.title}</span>
                <span className="folder-row-count c-secondary">
                  {formatNumber(l10n.localeName, folder.chatCount)}
                  {l10n.chatsCountSuffix}
                </span>
              </span>
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={`${l10n.delete}: ${folder.title}`}
              title={l10n.delete}
              onClick={() => props.onDelete(folder)}
            >
              <Icon glyph={glyphs.bin} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function FoldersScreen() {
  const l10n = useL10n();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const repository = useService(foldersRepositoryProvider);
  const query = useQuery(useService(chatFoldersProvider));
  // Enough for a retry or a new order. Saving and deleting go through refreshFolderQueries with
  // the folder's id instead, since they also affect the chats under that folder's tab.
  const reload = () => queryClient.invalidateQueries({ queryKey: folderQueryKeys.all });

  const edit = async (folder: ChatFolder | null) => {
    // An empty title falls back to the "new folder" text just as a null folder does. Closing the
    // sheet without saving does not give true, so nothing is fetched again.
    const saved = await showBottomSheet<boolean>(
      folder?.title || l10n.newFolder,
      (close) => <FolderEditor folder={folder} repository={repository} close={close} />,
      { fullHeight: true },
    );
    // The service decides which chats a folder holds: after a change of its rules the tab's chats
    // are fetched again with the list of folders.
    if (saved === true) await refreshFolderQueries(queryClient, folder?.id);
  };

  const remove = async (folder: ChatFolder) => {
    const confirmed = await showConfirmDialog({
      title: folder.title,
      text: l10n.deleteFolderQuestion,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.delete,
      destructive: true,
    });
    // Leaving the question without an answer counts as a no.
    if (confirmed !== true) return;
    try {
      await repository.delete(folder.id);
    } catch (error) {
      // After a refused delete the lists are not fetched again, and the folder stays in its row.
      // The message appears only while the page is shown.
      if (!(error instanceof ApiException)) throw error;
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
      return;
    }
    await refreshFolderQueries(queryClient, folder.id);
  };

  const move = async (from: number, to: number) => {
    // The new order is built from the loaded list, so without one there is nothing to send.
    if (!query.isSuccess) return;
    try {
      // The repository gets the ids of all folders in their new order, not just the moved one and
      // its place.
      await repository.reorder(
        reorderedIds(
          query.data.map((f) => f.id),
          from,
          to,
        ),
      );
    } catch (error) {
      // A refused reorder keeps the rows as they were; nothing is shown.
      if (!(error instanceof ApiException)) throw error;
      return;
    }
    // The rows are drawn from the query's data, so the new order becomes visible only through this
    // fetch.
    await reload();
  };

  let body: React.ReactNode;
  // The order of these checks matters: the data may be read only once pending and error are ruled
  // out, and an empty list gets its own text instead of a list without rows.
  if (query.isPending) body = <PemoLoading />;
  else if (query.isError) body = <PemoErrorState error={query.error} onRetry={() => void reload()} />;
  else if (query.data.length === 0)
    body = (
      <div className="folders-empty">
        <p className="t-titleMedium">{l10n.noFoldersYet}</p>
        <p className="t-bodyMedium c-secondary">{l10n.folderIsSavedFilter}</p>
      </div>
    );
  else
    body = (
      <FolderRows
        folders={query.data}
        onEdit={(f) => void edit(f)}
        onDelete={(f) => void remove(f)}
        onMove={(from, to) => void move(from, to)}
      />
    );

  return (
    <div className="pemo-page folders-page">
      <PemoAppBar title={l10n.folders} onBack={goBack} />
      <main className="folders-body">{body}</main>
      <button type="button" className="pemo-extended-fab" onClick={() => void edit(null)}>
        <Icon glyph={glyphs.folderAdd} />
        <span>{l10n.newFolder}</span>
      </button>
    </div>
  );
}
