// A bot's management page: its name, handle and description; its three settings; its live tokens
// (issue one with a label, revoke one behind a confirmation); the command list editor; and the
// webhook (polling, or the address with its last error; set one, and its signing secret is shown
// once; remove it at once). Nothing changes on the page before the service has answered: each
// change invalidates what it affected and the page shows the list fetched again.
import { type QueryKey, useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useId, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoDialog, showConfirmDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { openOverlay } from "../../../core/widgets/overlay";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PemoSectionHeader } from "../../../core/widgets/section_header";
import { useToldFailures } from "../../../core/widgets/told_failures";
import { clipboardProvider } from "../../../platform/clipboard";
import { type Bot, botHandle, type BotToken } from "../data/bot_models";
import {
  type BotSettingsChange,
  botListProvider,
  botTokensProvider,
  botWebhookProvider,
  botsRepositoryProvider,
} from "../data/bots_repository";
import { editBotCommands } from "./command_editor";
import { SecretBody, showTokenOnce } from "./token_dialog";
import "../../profile/presentation/profile.css";
import "./bots.css";

/**
 * Finds one bot in the shared bot list, not through a request of its own, and hands it to sections
 * that each read or change one part of it. A write goes through the repository inside the run
 * function from useActions; once it succeeds, the affected query key is invalidated and the
 * refetched data comes back as new props or query results. Tokens and webhook have a query each,
 * so either can load or fail while the rest of the page stays usable. Prompts are overlays awaited
 * as promises, so the flows that ask for text check that the page is still shown before they send
 * anything.
 */
export function BotDetailScreen(props: { botId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack("/bots");
  const queryClient = useQueryClient();
  const listOptions = useService(botListProvider);
  const list = useQuery(listOptions);
  let body: ReactNode;
  // Pending and error are ruled out first, which is what lets the last branch read list.data. A
  // refetch that fails also counts as an error while older data is held, so the error state then
  // replaces the whole page until a retry succeeds.
  if (list.isPending) body = <PemoLoading />;
  else if (list.isError)
    body = (
      <PemoErrorState
        error={list.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: listOptions.queryKey })}
      />
    );
  else {
    // An id that is not in the list gives undefined and so the empty state. This also happens
    // while the page is open, if a refetch returns a list without the bot.
    const bot = list.data.find((b) => b.userId === props.botId);
    body = bot ? (
      <BotDetail bot={bot} />
    ) : (
      <PemoEmptyState icon={glyphs.robot} title={l10n.noBotsYet} subtitle={l10n.botIsAnAccount} />
    );
  }
  return (
    <div className="pemo-page bots-page">
      <PemoAppBar title={l10n.bots} onBack={goBack} />
      <main className="bots-body bots-detail">{body}</main>
    </div>
  );
}

/** Runs a change of the page: a refusal is told in a snack bar while the page is shown. */
function useActions() {
  const l10n = useL10n();
  // Each section that calls this hook has its own shown and run, while the query client is shared,
  // so an invalidation from one section reaches queries read by another.
  const { shown, run } = useToldFailures();
  const queryClient = useQueryClient();
  return {
    l10n,
    shown,
    // The refetch is started but not waited for, so an action can go on to its next step, such as
    // opening a dialog, while the new list is still loading.
    invalidate: (queryKey: QueryKey) => void queryClient.invalidateQueries({ queryKey }),
    run,
  };
}

/**
 * Holds no copy of the bot: all that is drawn comes from the prop, so a changed setting becomes
 * visible only when the parent's list query delivers a new bot.
 */
function BotDetail(props: { bot: Bot }) {
  const { bot } = props;
  const l10n = useL10n();
  const repository = useService(botsRepositoryProvider);
  // Only the key is taken, to invalidate the list the parent reads; no second subscription is
  // opened here.
  const listKey = useService(botListProvider).queryKey;
  const actions = useActions();

  // The change carries only the field that was switched, for example { isActive: false }, so the
  // other two settings are not sent along with values this page may hold from an older fetch.
  const change = (setting: BotSettingsChange) =>
    void actions.run(async () => {
      // The update must finish before the invalidation, or the refetch could read the old
      // settings. If it throws, the invalidation is skipped and the switch stays as the list last
      // had it.
      await repository.updateSettings(bot.userId, setting);
      actions.invalidate(listKey);
    });

  return (
    <>
      <section className="bots-header">
        <PemoAvatar displayName={bot.displayName} radius={48} />
        <h2 className="bots-header-name" dir="auto">
          {bot.displayName}
        </h2>
        <p className="bots-header-handle">
          <bdi dir="ltr">{botHandle(bot)}</bdi>
        </p>
        {bot.description !== "" && (
          <p className="bots-header-description" dir="auto">
            {bot.description}
          </p>
        )}
      </section>
      <hr className="pemo-divider" />
      <section aria-labelledby="bots-settings-title">
        <PemoSectionHeader id="bots-settings-title" look="title" title={l10n.settings} />
        <SwitchRow
          title={l10n.privacyModeSwitch}
          subtitle={l10n.privacyModeHint}
          value={bot.privacyMode}
          onChange={(on) => change({ privacyMode: on })}
        />
        <SwitchRow
          title={l10n.canBeAddedToGroups}
          value={bot.canJoinGroups}
          onChange={(on) => change({ canJoinGroups: on })}
        />
        <SwitchRow
          title={l10n.active}
          subtitle={l10n.turningThisOff}
          value={bot.isActive}
          onChange={(on) => change({ isActive: on })}
        />
      </section>
      <hr className="pemo-divider" />
      <TokensSection bot={bot} />
      <hr className="pemo-divider" />
      <section aria-labelledby="bots-commands-title">
        <PemoSectionHeader id="bots-commands-title" look="title" title={l10n.commandsHeader} />
        <button
          type="button"
          className="pemo-list-row bots-row"
          onClick={() =>
            void editBotCommands(bot.userId, {
              repository,
              l10n,
              isShown: actions.shown,
              // The editor reports a saved list through this callback, so it needs no knowledge of
              // query keys.
              savedList: () => actions.invalidate(listKey),
            })
          }
        >
          <Icon glyph={glyphs.terminal} />
          <span className="pemo-list-row-text">
            <span className="bots-row-title">{l10n.editTheCommands}</span>
            <span className="bots-row-subtitle">{l10n.theListOffered}</span>
          </span>
        </button>
      </section>
      <hr className="pemo-divider" />
      <WebhookSection bot={bot} />
      <div className="gap-32" />
    </>
  );
}

/**
 * A controlled switch: with value true, a tap calls onChange(false), but React keeps the box
 * checked until a new value of false arrives from above. A refused change therefore needs no
 * undoing here.
 */
function SwitchRow(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  // Several rows stand on the page at once, so each needs its own id to tie the input to its hint.
  // Without a subtitle the reference is left out, as it would point at nothing.
  const subtitleId = useId();
  return (
    <label className="pemo-switch bots-switch">
      <span className="pemo-list-row-text">
        <span className="bots-row-title">{props.title}</span>
        {props.subtitle !== undefined && (
          <span id={subtitleId} className="bots-row-subtitle">
            {props.subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.value}
        checked={props.value}
        aria-describedby={props.subtitle !== undefined ? subtitleId : undefined}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * The rows draw only a token's prefix and label. The full token is in the answer to issueToken
 * alone and goes straight to the dialog, not into the query behind this list.
 */
function TokensSection(props: { bot: Bot }) {
  const { bot } = props;
  const l10n = useL10n();
  const repository = useService(botsRepositoryProvider);
  const clipboard = useService(clipboardProvider);
  const tokensOptions = useService(botTokensProvider(bot.userId));
  const tokens = useQuery(tokensOptions);
  const actions = useActions();

  // Asks for a label, issues the token, refreshes the list, then shows the token. It all happens
  // inside run, so a rejection at any step ends the sequence and is told to the user.
  const issue = () =>
    void actions.run(async () => {
      const label = await askText({
        l10n,
        title: l10n.newToken,
        field: l10n.labelField,
        help: l10n.forYourOwnReference,
        confirm: l10n.add,
        maxLength: 64,
      });
      // Compared with undefined and not tested for being falsy, because an empty string is a valid
      // answer: the label is optional. Leaving the page while the prompt is open stops the flow
      // before a token is created.
      if (label === undefined || !actions.shown()) return;
      const issued = await repository.issueToken(bot.userId, label.trim());
      // Done before the dialog, whose promise is awaited below; placed after it, the list would
      // lack the new token for as long as the dialog stays open.
      actions.invalidate(tokensOptions.queryKey);
      // Checked a second time because the page can be left while the request is running.
      if (actions.shown()) await showTokenOnce(issued, { l10n, clipboard });
    });

  const revoke = (token: BotToken) =>
    void actions.run(async () => {
      const sure = await showConfirmDialog({
        text: l10n.revokingTakesEffect,
        cancelLabel: l10n.cancel,
        confirmLabel: l10n.revoke,
        destructive: true,
      });
      // Only an explicit true goes on, so a dialog that is dismissed without an answer counts as a
      // cancel.
      if (sure !== true) return;
      // Revoking goes by the token's id; the prefix in the row is for reading only. A refusal
      // skips the invalidation and leaves the row in place.
      await repository.revokeToken(bot.userId, token.id);
      actions.invalidate(tokensOptions.queryKey);
    });

  // The header and its button for a new token are drawn outside this content, so a token can be
  // issued while the list is loading, empty or failed.
  let content: ReactNode;
  if (tokens.isPending) content = <SectionLoading />;
  else if (tokens.isError) content = <p className="bots-section-note error">{l10n.somethingWentWrong}</p>;
  else if (tokens.data.length === 0) content = <p className="bots-section-note">{l10n.noLiveTokens}</p>;
  else
    content = (
      <ul className="bots-tokens">
        {tokens.data.map((token) => (
          <li key={token.id} className="pemo-list-row bots-row" data-token-id={token.id}>
            <Icon glyph={glyphs.key} />
            <span className="pemo-list-row-text">
              <span className="bots-row-title bots-mono">
                <bdi dir="ltr">{token.prefix}…</bdi>
              </span>
              <span className="bots-row-subtitle" dir="auto">
                {token.label === "" ? l10n.noLabel : token.label}
              </span>
            </span>
            <button
              type="button"
              className="pemo-icon-button bots-danger"
              aria-label={l10n.revoke}
              title={l10n.revoke}
              onClick={() => revoke(token)}
            >
              <Icon glyph={glyphs.bin} />
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <section aria-labelledby="bots-tokens-title">
      <PemoSectionHeader
        id="bots-tokens-title"
        look="title"
        title={l10n.tokensHeader}
        action={
          <button type="button" className="pemo-text-button bots-icon-text-button" onClick={issue}>
            <Icon glyph={glyphs.plus} size={18} />
            {l10n.newToken}
          </button>
        }
      />
      {content}
    </section>
  );
}

/**
 * Data of null is a real answer meaning that no webhook is set, and is drawn as polling; it is
 * distinct from pending and error. The button to set one is shown in both cases, so replacing an
 * address takes the same path as setting the first.
 */
function WebhookSection(props: { bot: Bot }) {
  const { bot } = props;
  const l10n = useL10n();
  const repository = useService(botsRepositoryProvider);
  const webhookOptions = useService(botWebhookProvider(bot.userId));
  const webhook = useQuery(webhookOptions);
  const actions = useActions();

  const set = () =>
    void actions.run(async () => {
      // No starting text is passed, so the field opens empty even when a webhook exists, and the
      // address is typed in full.
      const url = await askText({
        l10n,
        title: l10n.setWebhookButton,
        field: l10n.urlField,
        help: l10n.mustBeHttps,
        confirm: l10n.save,
        type: "url",
      });
      // Undefined is a cancel. Any other text goes on to the repository, as the prompt does no
      // checking of its own and leaves a bad address for the service to refuse.
      if (url === undefined || !actions.shown()) return;
      // The answer is the signing secret itself. It is held in this local variable and passed to
      // the dialog, and the refetched webhook row does not draw it.
      const secret = await repository.setWebhook(bot.userId, url.trim());
      actions.invalidate(webhookOptions.queryKey);
      // The webhook is already set at this point; the check decides only whether a dialog may
      // still open over this page.
      if (actions.shown()) await showSigningSecret(secret, l10n);
    });

  // At once, without asking; a failure is told and the row stays.
  const remove = () =>
    void actions.run(async () => {
      // The row disappears only through the refetch that follows. When the delete is refused, the
      // next line is not reached and the address stays on screen.
      await repository.deleteWebhook(bot.userId);
      actions.invalidate(webhookOptions.queryKey);
    });

  let content: ReactNode;
  if (webhook.isPending) content = <SectionLoading />;
  else if (webhook.isError) content = <p className="bots-section-note error">{l10n.somethingWentWrong}</p>;
  else {
    content = (
      <>
        {webhook.data === null ? (
          <div className="pemo-list-row bots-row">
            <span className="pemo-list-row-text">
              <span className="bots-row-title">{l10n.polling}</span>
              <span className="bots-row-subtitle">{l10n.withNoWebhook}</span>
            </span>
          </div>
        ) : (
          <div className="pemo-list-row bots-row">
            <Icon glyph={glyphs.link} />
            <span className="pemo-list-row-text">
              <span className="bots-row-title bots-url">
                <bdi dir="ltr">{webhook.data.url}</bdi>
              </span>
              {webhook.data.lastError !== "" && (
                <span className="bots-row-subtitle error" dir="auto">
                  {webhook.data.lastError}
                </span>
              )}
            </span>
            <button
              type="button"
              className="pemo-icon-button bots-danger"
              aria-label={l10n.removeWebhook}
              title={l10n.removeWebhook}
              onClick={remove}
            >
              <Icon glyph={glyphs.bin} />
            </button>
          </div>
        )}
        <div className="bots-webhook-action">
          <button type="button" className="pemo-outlined-button" onClick={set}>
            <Icon glyph={glyphs.edit} size={18} />
            {l10n.setWebhookButton}
          </button>
        </div>
      </>
    );
  }
  return (
    <section aria-labelledby="bots-webhook-title">
      <PemoSectionHeader id="bots-webhook-title" look="title" title={l10n.webhookHeader} />
      {content}
    </section>
  );
}

function SectionLoading() {
  return (
    <div className="bots-section-loading">
      <PemoLoading />
    </div>
  );
}

/**
 * A dialog asking for one line of text, focused at once; resolves with the text on the confirming
 * button, undefined on cancel or a tap outside.
 */
function askText(options: {
  l10n: AppLocalizations;
  title: string;
  field: string;
  help: string;
  confirm: string;
  /**
   * Limits the input and also turns on the counter; left out, there is neither.
   */
  maxLength?: number;
  /**
   * Text when left out. With "url" the field also asks for a URL keyboard and runs left to right
   * in every language. The browser's own URL check stays off, because the form is marked
   * noValidate.
   */
  type?: "text" | "url";
}): Promise<string | undefined> {
  // The overlay's close function doubles as onDone: called with a string it resolves the promise
  // with that text, called with nothing it resolves with undefined.
  return openOverlay<string>((close) => <AskTextDialog {...options} onDone={close} />);
}

/**
 * The confirming button is drawn among the dialog's actions, outside the form, and is tied to it
 * by the form's id. That way Enter in the field and a tap on the button both arrive at the same
 * onSubmit.
 */
function AskTextDialog(props: Parameters<typeof askText>[0] & { onDone: (value?: string) => void }) {
  const { l10n } = props;
  const fieldId = useId();
  const helpId = useId();
  // The input is uncontrolled, so its text is read from the form when submitted, by the name
  // "value" that AskTextField gives it. Renaming the input there without changing this lookup
  // would make every answer an empty string.
  const submit = (form: HTMLFormElement | null) => {
    const input = form?.elements.namedItem("value");
    // namedItem can return null or a list of nodes as well as one element, so the type is checked
    // before the value is read.
    props.onDone(input instanceof HTMLInputElement ? input.value : "");
  };
  return (
    <PemoDialog
      title={props.title}
      onClose={() => props.onDone()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.onDone()}>
            {l10n.cancel}
          </button>
          <button type="submit" form={`${fieldId}-form`} className="pemo-filled-button">
            {props.confirm}
          </button>
        </>
      }
    >
      <form
        id={`${fieldId}-form`}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          submit(e.currentTarget);
        }}
      >
        <AskTextField {...props} fieldId={fieldId} helpId={helpId} />
      </form>
    </PemoDialog>
  );
}

/**
 * The counter's state lives here and not in the dialog, so typing draws only the field again.
 */
function AskTextField(props: Parameters<typeof askText>[0] & { fieldId: string; helpId: string }) {
  // Starts at 0 to match the empty input. It counts UTF-16 units, the same measure maxLength uses,
  // so an emoji can add 2 and show 2/64.
  const [length, setLength] = useState(0);
  return (
    <div className="pemo-outlined-field bots-dialog-field">
      <label htmlFor={props.fieldId}>{props.field}</label>
      <div className="pemo-outlined-box">
        <input
          id={props.fieldId}
          name="value"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to be typed in
          autoFocus
          type={props.type ?? "text"}
          inputMode={props.type === "url" ? "url" : undefined}
          dir={props.type === "url" ? "ltr" : "auto"}
          maxLength={props.maxLength}
          autoComplete="off"
          spellCheck={false}
          aria-describedby={props.helpId}
          onChange={(e) => setLength(e.target.value.length)}
        />
      </div>
      <div className="pemo-field-help">
        <span id={props.helpId}>{props.help}</span>
        {props.maxLength !== undefined && (
          <span className="pemo-counter" aria-hidden="true">
            {length}/{props.maxLength}
          </span>
        )}
      </div>
    </div>
  );
}

/** The signing secret, once: modal, not closed by a tap outside, one Done; no copy button. */
async function showSigningSecret(secret: string, l10n: AppLocalizations): Promise<void> {
  // Resolves only when the dialog closes, so the action that awaits it stays open until then.
  await openOverlay<void>((close) => (
    <PemoDialog
      title={l10n.signingSecret}
      onClose={() => close()}
      closesOnTapOutside={false}
      actions={
        <button type="button" className="pemo-filled-button" onClick={() => close()}>
          {l10n.done}
        </button>
      }
    >
      <SecretBody warning={l10n.everyDeliveryCarries} secret={secret} />
    </PemoDialog>
  ));
}
