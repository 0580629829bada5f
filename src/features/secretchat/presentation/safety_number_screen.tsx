// The safety number page of a secret chat: one number per device of the peer, to compare with them
// outside the app. The peer is read from the chat, never from the address.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { groupedSafetyNumber, safetyNumbersProvider } from "./safety_numbers";
import { type SecretChatPeer, useSecretChatPeer } from "./secret_chat_peer";
import "./secret_chat.css";

/**
 * Only the body changes with the lookup; the app bar is drawn in all three states, so the user can
 * go back while the peer loads or after it failed. SafetyNumbers is mounted only once the lookup
 * has given a peer, so its hooks have a user id to work with from their first call.
 */
export function SafetyNumberScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack();
  const [lookup, retry] = useSecretChatPeer(props.chatId);
  let body: React.ReactNode;
  if (lookup.state === "loading") body = <PemoLoading />;
  else if (lookup.state === "failed") body = <PemoErrorState error={lookup.error} onRetry={retry} />;
  else body = <SafetyNumbers peer={lookup.peer} />;
  return (
    <div className="pemo-page">
      <PemoAppBar title={l10n.safetyNumber} onBack={goBack} />
      <main className="pemo-page-body pemo-page-body-flush">{body}</main>
    </div>
  );
}

function SafetyNumbers(props: { peer: SecretChatPeer }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  // The same options object starts the query and supplies its key to the retry below, so the two
  // cannot drift apart.
  const options = useService(safetyNumbersProvider(props.peer.peerUserId));
  const numbers = useQuery(options);
  if (numbers.isPending) return <PemoLoading />;
  // Resetting, unlike a plain refetch, puts the query back to pending, so a retry shows the
  // loading state in place of the old error.
  if (numbers.isError)
    return (
      <PemoErrorState
        error={numbers.error}
        onRetry={() => void queryClient.resetQueries({ queryKey: options.queryKey })}
      />
    );
  const list = numbers.data;
  // An empty list is a normal answer, not a failure: safetyNumbersOf leaves out devices without a
  // known identity.
  if (list.length === 0)
    return (
      <PemoEmptyState
        icon={glyphs.shield}
        title={l10n.safetyNumber}
        subtitle={l10n.safetyNumberAfterFirstMessage}
      />
    );
  // Devices are counted over the numbers shown: with three bundles and one left out, the labels
  // count to two. A single number gets no device label.
  return (
    <div className="safety-number-body">
      <h2 className="t-titleMedium" dir="auto">
        {props.peer.title}
      </h2>
      <p className="t-bodyMedium c-secondary">{l10n.compareThisNumber}</p>
      {list.map((number, i) => (
        // Each device has its own identity key, so its number names it.
        <section
          key={number}
          aria-label={list.length > 1 ? l10n.deviceOfCount(i + 1, list.length) : l10n.safetyNumber}
        >
          {list.length > 1 && <p className="t-labelLarge">{l10n.deviceOfCount(i + 1, list.length)}</p>}
          <pre className="safety-number-block" dir="ltr" data-testid="safety-number">
            {groupedSafetyNumber(number)}
          </pre>
        </section>
      ))}
    </div>
  );
}
