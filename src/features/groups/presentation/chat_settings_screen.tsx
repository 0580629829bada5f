// The settings of a group or channel that the app can change, for its admins: a row for each
// setting the service sent. Every change writes the whole fetched record back with only that value
// changed, then fetches it again; until then a switch keeps its fetched position. A sticker set is
// looked up in the catalogue before it is written; the discussion group is linked from the public
// groups and detached without a question. Every failure is shown in a snack bar in the app's
// language and leaves the fetched settings as they are.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useContainer, useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { PemoDialog, showDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PemoSwitch } from "../../../core/widgets/pemo_switch";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { PemoTextField } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { stickersRepositoryProvider } from "../../stickers/data/stickers_repository";
import { commentsRepositoryProvider } from "../data/comments_repository";
import type { ChatSettings, ChatSettingsChanges, DiscoverableChat } from "../data/groups_models";
import { chatSettingsProvider, groupsRepositoryProvider } from "../data/groups_repository";
import { type SettingsRow, settingsRows } from "./chat_settings_rows";
import { memberCountText } from "./count_texts";
import "./chat_info.css";
import "./chat_settings.css";

/**
 * The fetched record is the only state; the page holds no draft of it. Each handler writes, then
 * invalidates the query, and the rows change when the new record arrives. That is why a failed
 * write needs no undoing.
 */
export function ChatSettingsScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}/info`);
  const queryClient = useQueryClient();
  const container = useContainer();
  const shown = useStillShown();
  const options = useService(chatSettingsProvider(props.chatId));
  const settings = useQuery(options);

  const refetch = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });
  /** Shows a failure of the service in the app's language; any other failure passes on. */
  const tell = (failure: unknown, text?: string) => {
    if (!isApiException(failure)) throw failure;
    if (shown()) showSnackBar(text ?? actionErrorText(failure, l10n));
  };

  // The service gets the whole record, built from the one the control was drawn with. With
  // signatures off and comments on, a change of { commentsEnabled: false } sends both flags as
  // false and leaves the other settings as fetched.
  const save = async (current: ChatSettings, changes: ChatSettingsChanges) => {
    try {
      await container.read(groupsRepositoryProvider).updateSettings(props.chatId, current.copyWith(changes));
      refetch();
    } catch (failure) {
      tell(failure);
    }
  };

  // Two requests with a choice in between. Each has its own try, so a failed discovery ends here
  // and the sheet never opens on a list that was not loaded.
  const link = async () => {
    let groups: DiscoverableChat[];
    try {
      groups = await container.read(groupsRepositoryProvider).discover("", "group");
    } catch (failure) {
      tell(failure);
      return;
    }
    // Without this check a slow discovery could open the sheet over a page the user has since
    // moved to.
    if (!shown()) return;
    const chosen = await showBottomSheet<string>(l10n.discussionGroup, (close) => (
      <DiscussionGroupSheet groups={groups} choose={close} />
    ));
    // Undefined means the sheet was closed without a choice, and nothing is linked.
    if (chosen === undefined || !shown()) return;
    try {
      await container.read(commentsRepositoryProvider).linkDiscussion(props.chatId, chosen);
      refetch();
    } catch (failure) {
      tell(failure);
    }
  };

  // Asks nothing first, unlike the other row actions that open a sheet or dialog. The row turns
  // back to its unlinked form only once the refetch has come in.
  const unlink = async () => {
    try {
      await container.read(commentsRepositoryProvider).unlinkDiscussion(props.chatId);
      refetch();
    } catch (failure) {
      tell(failure);
    }
  };

  // Goes through dialog, lookup and write in that order, and stops at the first step that is
  // cancelled or fails, so a slug the catalogue did not confirm is not written.
  const editStickerSet = async (current: ChatSettings) => {
    const slug = await showDialog<string>((close) => (
      <StickerSetDialog slug={current.stickerSet ?? ""} close={close} />
    ));
    // Compared with undefined because an empty string is a real answer here: it saves the setting
    // without a slug. A plain truthiness test would treat that as Cancel.
    if (slug === undefined || !shown()) return;
    if (slug !== "") {
      try {
        // The returned set is not used; what counts is whether the lookup throws.
        await container.read(stickersRepositoryProvider).bySlug(slug);
      } catch (failure) {
        // Has to come before isOffline is read, which only the service's exception is known to
        // have. tell repeats the check for its other callers.
        if (!isApiException(failure)) throw failure;
        // Offline says so; any other failure of the check means there is no such set.
        tell(failure, failure.isOffline ? l10n.couldNotReachServer : l10n.noStickerSetWithSlug(slug));
        return;
      }
      // The lookup was another wait, so the page may have gone in the meantime; then nothing is
      // written.
      if (!shown()) return;
    }
    // Stands outside the try above, so a failed write is reported by save as what it is and not as
    // a missing sticker set.
    await save(current, { stickerSet: slug });
  };

  let body: ReactNode;
  if (settings.isPending) body = <PemoLoading />;
  else if (settings.isError) body = <PemoErrorState error={settings.error} onRetry={refetch} />;
  else {
    const current = settings.data;
    // save and editStickerSet are tied to the record of this render, so a change is applied to the
    // values the user was looking at. The void wrappers hand the rows plain callbacks instead of
    // promises.
    const actions: RowActions = {
      save: (changes) => void save(current, changes),
      link: () => void link(),
      unlink: () => void unlink(),
      editStickerSet: () => void editStickerSet(current),
    };
    // The kind can serve as key because settingsRows adds at most one row of each kind, and the
    // linked and unlinked discussion rows exclude each other.
    body = (
      <ul className="chat-settings-list">
        {settingsRows(current).map((row) => (
          <li key={row.kind} data-row={row.kind}>
            <SettingsRowView row={row} actions={actions} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="pemo-page chat-info-page chat-settings-page">
      <PemoAppBar title={l10n.info} onBack={goBack} />
      <main className="chat-info-body chat-settings-body">{body}</main>
    </div>
  );
}

/**
 * What a row may ask of the screen. Some of these are passed directly as click handlers, so an
 * implementation must not rely on this and has to ignore the event it is given.
 */
interface RowActions {
  save(changes: ChatSettingsChanges): void;
  link(): void;
  unlink(): void;
  editStickerSet(): void;
}

/**
 * Holds no state and sends nothing itself. A switch shows the fetched value and reports only its
 * own field; joining that with the rest of the record is left to save.
 */
function SettingsRowView(props: { row: SettingsRow; actions: RowActions }) {
  const l10n = useL10n();
  const { row, actions } = props;
  switch (row.kind) {
    case "signature":
      return (
        <div className="chat-settings-switch">
          <PemoSwitch
            label={l10n.signPostsWithTheAuthorsName}
            value={row.value}
            onChange={(on) => actions.save({ signatureEnabled: on })}
          />
        </div>
      );
    case "comments":
      return (
        <div className="chat-settings-switch">
          <PemoSwitch
            label={l10n.allowComments}
            value={row.value}
            onChange={(on) => actions.save({ commentsEnabled: on })}
          />
        </div>
      );
    case "broadcast":
      return (
        <div className="chat-settings-switch">
          <PemoSwitch
            label={l10n.onlyAdminsMayPost}
            value={row.value}
            onChange={(on) => actions.save({ isBroadcast: on })}
          />
        </div>
      );
    case "discussionLinked":
    case "discussionNone": {
      // Being a constant, this also narrows the row's type: row.chatId can be read only where
      // linked is true. One flag picks subtitle, label and handler, so the button cannot say link
      // and then detach.
      const linked = row.kind === "discussionLinked";
      return (
        <div className="chat-info-action">
          <div className="pemo-list-row chat-info-row static">
            <Icon glyph={glyphs.forum} />
            <span className="pemo-list-row-text">
              <span>{l10n.discussionGroup}</span>
              <span className="chat-info-subtitle">
                {linked ? <bdi dir="ltr">{row.chatId}</bdi> : l10n.noGroupLinked}
              </span>
            </span>
          </div>
          <button type="button" className="pemo-text-button" onClick={linked ? actions.unlink : actions.link}>
            {linked ? l10n.detachTheDiscussionGroup : l10n.linkAGroup}
          </button>
        </div>
      );
    }
    // An empty slug is drawn as a dash so the row stays visible and can be tapped. A null slug
    // never gets this far, as settingsRows adds no row for it.
    case "stickerSet":
      return (
        <button type="button" className="pemo-list-row chat-info-row" onClick={actions.editStickerSet}>
          <Icon glyph={glyphs.emoji} />
          <span className="pemo-list-row-text">
            <span>{l10n.groupStickerSet}</span>
            <span className="chat-info-subtitle">
              {row.slug === "" ? "—" : <bdi dir="ltr">{row.slug}</bdi>}
            </span>
          </span>
        </button>
      );
  }
}

/** Asks for a sticker set's slug; closes with the trimmed text, or with nothing on Cancel. */
function StickerSetDialog(props: { slug: string; close: (slug?: string) => void }) {
  const l10n = useL10n();
  // The starting slug is read once, when the dialog opens; a refetch behind it does not overwrite
  // what is being typed.
  const [slug, setSlug] = useState(props.slug);
  return (
    <PemoDialog
      title={l10n.groupStickerSet}
      onClose={() => props.close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.close()}>
            {l10n.cancel}
          </button>
          <button type="button" className="pemo-filled-button" onClick={() => props.close(slug.trim())}>
            {l10n.save}
          </button>
        </>
      }
    >
      <PemoTextField
        label={l10n.groupStickerSet}
        ltr
        // The hint is the same in every language: it names the value's form.
        placeholder="sticker_set_slug"
        value={slug}
        autoComplete="off"
        onChange={(e) => setSlug(e.target.value)}
        onKeyDown={(e) => {
          // Enter gives the same answer as Save, trimming included: " nope " closes with "nope",
          // and spaces alone close with an empty slug.
          if (e.key === "Enter") props.close(slug.trim());
        }}
      />
    </PemoDialog>
  );
}

/** The public groups to hold the channel's comments; a tap closes the sheet with the group's id. */
function DiscussionGroupSheet(props: {
  groups: readonly DiscoverableChat[];
  choose: (chatId: string) => void;
}) {
  // Lists the groups as they were fetched, without filtering, and shows a sentence when there are
  // none. The sheet links nothing itself: choose hands the id to link, which sends the request.
  const l10n = useL10n();
  return (
    <div className="chat-settings-sheet">
      <h2 className="pemo-sheet-title">{l10n.discussionGroup}</h2>
      {props.groups.length === 0 ? (
        <p className="chat-settings-sheet-empty">{l10n.noGroupYouAdminister}</p>
      ) : (
        <ul className="chat-settings-list">
          {props.groups.map((group) => (
            <li key={group.chatId}>
              <button
                type="button"
                className="pemo-list-row chat-info-row"
                data-chat-id={group.chatId}
                onClick={() => props.choose(group.chatId)}
              >
                <Icon glyph={glyphs.groups} />
                <span className="pemo-list-row-text">
                  <bdi className="chat-settings-group-title">{group.title}</bdi>
                  <span className="chat-info-subtitle">{memberCountText(l10n, group.memberCount)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
