// Joining a group or channel with an invite link or code. A code from the address only fills the
// field: nothing is sent until the person presses "Join", and a code that is not 1 to 64 of
// letters, digits, "_" and "-" is refused on the page. A chat that vets its members leaves the page
// on its waiting notice; any other join opens the chat.

import { type FormEvent, useEffect, useRef, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoTextField } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { groupsRepositoryProvider } from "../data/groups_repository";
import { fieldTextOfAddressSlug, isValidSlug, slugFrom } from "./invite_slug";
import { useOpenJoinedChat } from "./open_joined_chat";
import "./joining.css";

export function JoinByLinkScreen(props: { slug: string }) {
  // Another invite opened over this page starts a fresh form.
  return <JoinByLinkForm key={props.slug} slug={props.slug} />;
}

function JoinByLinkForm(props: { slug: string }) {
  const l10n = useL10n();
  const openChat = useOpenJoinedChat();
  const goBack = useGoBack("/chats");
  const repository = useService(groupsRepositoryProvider);
  const shown = useStillShown();
  const fromAddress = props.slug !== "";
  const [link, setLink] = useState(() => (fromAddress ? fieldTextOfAddressSlug(props.slug) : ""));
  // A code from the address that could never be sent is refused as soon as the page shows it.
  const [error, setError] = useState<string | null>(() =>
    fromAddress && !isValidSlug(props.slug) ? l10n.invalidInviteLink : null,
  );
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);
  const busyNow = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!fromAddress) field.current?.focus();
  }, [fromAddress]);

  const join = async () => {
    const slug = slugFrom(link);
    if (slug === "" || busyNow.current) return;
    if (!isValidSlug(slug)) {
      setError(l10n.invalidInviteLink);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const outcome = await repository.joinByInvite(slug);
      if (!shown()) return;
      if (outcome.pending) setPending(true);
      else await openChat(outcome.chatId, shown);
    } catch (failure) {
      if (!isApiException(failure)) throw failure;
      if (shown()) setError(actionErrorText(failure, l10n));
    } finally {
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void join();
  };

  return (
    <div className="pemo-page joining-page">
      <PemoAppBar title={l10n.joinWithAnInviteLink} onBack={goBack} />
      <main className="joining-body">
        {pending ? (
          <PemoEmptyState
            icon={glyphs.hourglass}
            title={l10n.yourRequestIsIn}
            subtitle={l10n.thisChatVetsItsMembers}
          />
        ) : (
          <form className="join-by-link-form" onSubmit={submit}>
            <p className="t-bodyLarge">{l10n.pasteTheLinkSomebodySentYou}</p>
            <div className="join-by-link-field">
              <PemoTextField
                ref={field}
                label={l10n.inviteLinkOrCode}
                showLabel
                icon={glyphs.link}
                ltr
                value={link}
                error={error}
                enterKeyHint="go"
                autoComplete="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => {
                  setLink(e.currentTarget.value);
                  setError(null);
                }}
              />
            </div>
            <button type="submit" className="pemo-filled-button" disabled={busy}>
              {l10n.joinByLinkButton}
            </button>
            {busy && <div className="pemo-linear-progress" role="progressbar" aria-label={l10n.loading} />}
          </form>
        )}
      </main>
    </div>
  );
}
