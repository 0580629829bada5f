// The bots page: the bots the user owns (pull down to refresh a non-empty list), each leading to
// its management page, and "New bot", which opens the registration form over this page. A
// registration's first token is handed back in memory and shown once above this page.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useNavigate, useOutlet } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { clipboardProvider } from "../../../platform/clipboard";
import { type Bot, botHandle } from "../data/bot_models";
import { botListProvider } from "../data/bots_repository";
import { listenForRegistrations, type Registration } from "./registration_handoff";
import { showTokenOnce } from "./token_dialog";
import "../../chat/presentation/chat_list/pages.css";
import "./bots.css";

/**
 * Stays mounted while a child route such as the registration form shows in `outlet`; a null outlet
 * means that this page is the visible one. The effects below depend on that: they have to listen
 * during the form's life and act after it.
 */
export function BotsScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const goBack = useGoBack("/profile");
  const outlet = useOutlet();
  const queryClient = useQueryClient();
  const clipboard = useService(clipboardProvider);
  const listOptions = useService(botListProvider);
  const list = useQuery(listOptions);
  // Returns the promise of the invalidation, which PullToRefresh receives from its `onRefresh`;
  // the retry button discards it.
  const invalidate = () => queryClient.invalidateQueries({ queryKey: listOptions.queryKey });

  // A registration made in the form over this page: once the form has closed, the list is fetched
  // again and the token is shown above this page.
  const [finished, setFinished] = useState<Registration | null>(null);
  // The function given back by `listenForRegistrations` serves as the effect's cleanup, so
  // unmounting ends the listening. `setFinished` keeps its identity between renders, hence the
  // empty dependency list.
  useEffect(() => listenForRegistrations(setFinished), []);
  // Two things must have happened, in this order: the form hands over the registration, which is
  // kept in `finished` while `outlet` is still set, and then its step back makes `outlet` null,
  // which runs this effect again and lets it pass the check.
  useEffect(() => {
    if (finished === null || outlet !== null) return;
    // Cleared before the dialog opens, since a later change of another dependency, such as the
    // texts, would otherwise run the effect with the same registration and show its token again.
    setFinished(null);
    void queryClient.invalidateQueries({ queryKey: listOptions.queryKey });
    void showTokenOnce(finished.token, { l10n, clipboard });
  }, [finished, outlet, queryClient, listOptions.queryKey, l10n, clipboard]);

  // Pending and error are ruled out before `list.data` is read. A failed refetch counts as an
  // error too, so the error state then takes the place of a list that had already loaded.
  let body: React.ReactNode;
  if (list.isPending) body = <PemoLoading />;
  else if (list.isError) body = <PemoErrorState error={list.error} onRetry={() => void invalidate()} />;
  else if (list.data.length === 0)
    body = <PemoEmptyState icon={glyphs.robot} title={l10n.noBotsYet} subtitle={l10n.botIsAnAccount} />;
  else {
    body = (
      <PullToRefresh onRefresh={invalidate} label={l10n.loading}>
        {(scrollerRef) => (
          <ul className="bots-list" ref={scrollerRef}>
            {list.data.map((bot) => (
              <li key={bot.userId}>
                <BotRow bot={bot} onOpen={() => void navigate(`/bots/${encodeURIComponent(bot.userId)}`)} />
              </li>
            ))}
          </ul>
        )}
      </PullToRefresh>
    );
  }

  // The page is hidden, not removed, under a child route: removing it would drop the listener and
  // the `finished` state before the token could be shown.
  return (
    <>
      <div className="pemo-page bots-page" hidden={outlet !== null}>
        <PemoAppBar title={l10n.bots} onBack={goBack} />
        <main className="bots-body">{body}</main>
        <button
          type="button"
          className="pemo-extended-fab bots-fab"
          onClick={() => void navigate("/bots/new")}
        >
          <Icon glyph={glyphs.plus} />
          <span>{l10n.newBot}</span>
        </button>
      </div>
      {outlet}
    </>
  );
}

/**
 * The name takes its direction from its own text, while the handle is isolated as left-to-right,
 * so a right-to-left page does not reorder it. The chip appears just for an inactive bot.
 */
function BotRow(props: { bot: Bot; onOpen: () => void }) {
  const l10n = useL10n();
  const { bot } = props;
  return (
    <button type="button" className="pemo-list-row bots-row" onClick={props.onOpen}>
      <PemoAvatar displayName={bot.displayName} radius={26} />
      <span className="pemo-list-row-text">
        <span className="bots-row-title" dir="auto">
          {bot.displayName}
        </span>
        <span className="bots-row-subtitle">
          <bdi dir="ltr">{botHandle(bot)}</bdi>
        </span>
      </span>
      {!bot.isActive && <span className="bots-chip">{l10n.inactive}</span>}
    </button>
  );
}
