// The New poll page: a question, two to ten options and three switches, posted to the service,
// which creates the poll's message in the chat. Done is enabled while the trimmed question is not
// empty and two options are filled. A press again after a lost reply sends the same client message
// id (while the form is unchanged), so the service keeps one poll; an answer of success whose body
// cannot be read still closes the page, since the poll exists.
import { useRef, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoSwitch } from "../../../core/widgets/pemo_switch";
import { PemoTextField } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { chatLocation } from "../../profile/presentation/profile_routes";
import {
  canAddOption,
  canSubmitPoll,
  changePollForm,
  emptyPollForm,
  type PollForm,
  type PollFormChange,
  PollAttemptId,
  pollRequest,
} from "../data/poll_form";
import { createdDespite, pollsRepositoryProvider } from "../data/polls_repository";
import "./polls.css";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { actionErrorText } from "../../../core/localization/action_error";

export function CreatePollScreen(props: { chatId: string }) {
  const goBack = useGoBack(chatLocation(props.chatId));
  return <CreatePollPage chatId={props.chatId} onClose={goBack} />;
}

export function CreatePollPage(props: { chatId: string; onClose: () => void }) {
  const l10n = useL10n();
  const repo = useService(pollsRepositoryProvider);
  const stillShown = useStillShown();
  const [form, setForm] = useState<PollForm>(emptyPollForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const attempt = useRef(new PollAttemptId());
  // Two presses before the redraw must not start two creations.
  const running = useRef(false);
  const change = (c: PollFormChange) => setForm((f) => changePollForm(f, c));
  const enabled = canSubmitPoll(form, busy);

  const create = async () => {
    if (!canSubmitPoll(form, false) || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const request = pollRequest(props.chatId, form, attempt.current.for(props.chatId, form));
    let created = false;
    try {
      await repo.create(request);
      created = true;
    } catch (e) {
      if (createdDespite(e)) created = true;
      else if (e instanceof ApiException) {
        if (stillShown()) setError(actionErrorText(e, l10n));
      } else {
        running.current = false;
        if (stillShown()) setBusy(false);
        throw e;
      }
    }
    running.current = false;
    if (!stillShown()) return;
    setBusy(false);
    if (created) props.onClose();
  };

  return (
    <div className="pemo-page create-poll">
      <PemoAppBar
        title={l10n.newPoll}
        onBack={props.onClose}
        actions={
          <button
            type="button"
            className="pemo-text-button create-poll-done"
            disabled={!enabled}
            aria-busy={busy || undefined}
            onClick={() => void create()}
          >
            {l10n.done}
          </button>
        }
      />
      <main className="create-poll-body">
        <PemoTextField
          label={l10n.question}
          showLabel
          value={form.question}
          dir="auto"
          autoComplete="off"
          enterKeyHint="next"
          onChange={(e) => change({ type: "question", text: e.target.value })}
        />
        <div className="create-poll-options">
          {form.options.map((option, index) => (
            <PemoTextField
              // biome-ignore lint/suspicious/noArrayIndexKey: option fields are never removed or moved
              key={index}
              label={l10n.option(index + 1)}
              showLabel
              value={option}
              dir="auto"
              autoComplete="off"
              enterKeyHint="next"
              onChange={(e) => change({ type: "option", index, text: e.target.value })}
            />
          ))}
        </div>
        {canAddOption(form) ? (
          <button
            type="button"
            className="pemo-text-button create-poll-add"
            onClick={() => change({ type: "addOption" })}
          >
            <Icon glyph={glyphs.plus} size={20} />
            <span>{l10n.addOption}</span>
          </button>
        ) : null}
        <hr className="pemo-divider" />
        <PemoSwitch
          label={l10n.allowMultipleAnswers}
          value={form.allowsMultiple}
          disabled={form.isQuiz}
          onChange={(on) => change({ type: "allowsMultiple", on })}
        />
        <PemoSwitch
          label={l10n.anonymousVoting}
          value={form.isAnonymous}
          onChange={(on) => change({ type: "anonymous", on })}
        />
        <PemoSwitch
          label={l10n.quizMode}
          value={form.isQuiz}
          onChange={(on) => change({ type: "quiz", on })}
        />
        {error !== null ? (
          <p className="create-poll-error" role="alert">
            {error}
          </p>
        ) : null}
      </main>
    </div>
  );
}
