// A chat's invite links for its owner and admins. The list is fetched afresh each time the page
// opens and after each create or revoke (nothing is cached between openings). A tap copies the
// link's address (or its code when it has none); the bin revokes it without asking.

import { type ReactNode, useEffect, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { clipboardProvider } from "../../../platform/clipboard";
import { useStillShown } from "../../auth/presentation/use_mounted";
import type { InviteLink } from "../data/groups_models";
import { groupsRepositoryProvider } from "../data/groups_repository";
import { memberCountText } from "./count_texts";
import "./joining.css";

/**
 * The phase decides which fields exist: links can be read only when done and an error only when
 * failed, so the rendering below cannot mix the two.
 */
type Fetch =
  | { readonly phase: "pending" }
  | { readonly phase: "done"; readonly links: readonly InviteLink[] }
  | { readonly phase: "failed"; readonly error: unknown };

/** The text a link is shared by: its address, or its code when it has none. */
export function inviteLinkText(link: InviteLink): string {
  // An address may be the empty string as well as absent, which is why this uses || and not ??,
  // which would keep "".
  return link.url || link.slug;
}

/** A link's title: its name, else its address, else its code. */
export function inviteLinkTitle(link: InviteLink): string {
  // A link with no name and no address, with slug "s2", is titled "s2" and shows "s2" again as its
  // link text.
  return link.name || inviteLinkText(link);
}

/**
 * A counter drives the loading. Raising it runs the effect again, and the answer is stored with
 * the number it was asked under. A stored answer whose number is not the current one counts as
 * pending. Create and revoke wait for the server and then raise the counter, so the list on screen
 * comes from a fetch and is not patched by hand.
 */
export function InviteLinksScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}/info`);
  const repository = useService(groupsRepositoryProvider);
  const clipboard = useService(clipboardProvider);
  const shown = useStillShown();
  const [fetchNumber, setFetchNumber] = useState(0);
  // The first state carries no number, so it does not match fetch 0 and the page starts on the
  // spinner.
  const [fetched, setFetched] = useState<Fetch & { readonly number?: number }>({ phase: "pending" });

  // Each run has its own flag, which the cleanup lowers when the chat or fetch number changes or
  // the page closes. If fetch 0 is slow and a create starts fetch 1, the late answer of 0 is
  // dropped and cannot replace the newer list.
  useEffect(() => {
    let current = true;
    repository.inviteLinks(props.chatId).then(
      (links) => current && setFetched({ phase: "done", links, number: fetchNumber }),
      (error: unknown) => current && setFetched({ phase: "failed", error, number: fetchNumber }),
    );
    return () => {
      current = false;
    };
  }, [repository, props.chatId, fetchNumber]);

  // Every reload shows the spinner until its own answer comes.
  const state: Fetch = fetched.number === fetchNumber ? fetched : { phase: "pending" };
  // The updater form adds to the latest number, so two reloads close together still count twice.
  const reload = () => setFetchNumber((n) => n + 1);

  // Called from catch blocks. Errors other than ApiException are thrown on as unexpected, and a
  // known failure is dropped silently once the page is gone, since its text would appear over
  // another page.
  const report = (failure: unknown) => {
    if (!isApiException(failure)) throw failure;
    if (shown()) showSnackBar(actionErrorText(failure, l10n));
  };

  // The reload comes after the await, because a fetch sent alongside the create could return a
  // list without the new link.
  const create = async () => {
    try {
      await repository.createInviteLink(props.chatId);
      if (shown()) reload();
    } catch (failure) {
      report(failure);
    }
  };

  // A link is revoked by its id, while sharing uses its address or slug. The row stays visible
  // until the server has agreed, so a refused revoke has nothing to put back.
  const revoke = async (link: InviteLink) => {
    try {
      await repository.revokeInviteLink(props.chatId, link.id);
      if (shown()) reload();
    } catch (failure) {
      report(failure);
    }
  };

  // Writing to the clipboard can fail for reasons that are not an ApiException, such as a denied
  // permission. Each failure is therefore caught here and shown as a general message instead of
  // going through report.
  const copy = async (link: InviteLink) => {
    try {
      await clipboard.writeText(inviteLinkText(link));
      if (shown()) showSnackBar(l10n.inviteLinkCopied);
    } catch {
      if (shown()) showSnackBar(l10n.somethingWentWrong);
    }
  };

  let body: ReactNode;
  if (state.phase === "pending") body = <PemoLoading />;
  else if (state.phase === "failed") body = <PemoErrorState error={state.error} onRetry={reload} />;
  else if (state.links.length === 0) body = <PemoEmptyState icon={glyphs.linkOff} title={l10n.inviteLink} />;
  else {
    // Copy and revoke are sibling buttons, since a button may not contain another and a tap on the
    // bin must not copy as well. The link text is forced left to right so that an address reads
    // correctly on a right-to-left page.
    body = (
      <ul className="joining-list">
        {state.links.map((link, index) => (
          <li key={link.id} className={index > 0 ? "joining-row divided" : "joining-row"}>
            <button type="button" className="joining-row-main" onClick={() => void copy(link)}>
              <Icon glyph={glyphs.link} />
              <span className="joining-row-text">
                <bdi className="joining-row-title">{inviteLinkTitle(link)}</bdi>
                <span className="joining-row-subtitle joining-link-text" dir="ltr">
                  {inviteLinkText(link)}
                </span>
                <span className="joining-row-subtitle">{memberCountText(l10n, link.usageCount)}</span>
              </span>
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.delete}
              title={l10n.delete}
              onClick={() => void revoke(link)}
            >
              <Icon glyph={glyphs.bin} />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The create button sits outside the body, so it is there in each phase, including the empty
  // list and a failed fetch.
  return (
    <div className="pemo-page joining-page">
      <PemoAppBar title={l10n.inviteLink} onBack={goBack} />
      <main className="joining-body joining-scroll">{body}</main>
      <button
        type="button"
        className="pemo-fab joining-fab"
        aria-label={l10n.inviteLink}
        title={l10n.inviteLink}
        onClick={() => void create()}
      >
        <Icon glyph={glyphs.addLink} />
      </button>
    </div>
  );
}
