// The scheduled messages of one chat: listed as the service keeps them, cancelled at once, and a
// new one scheduled for a day (today to a year ahead) and a time picked in turn, then written in a
// dialog. The service sends each at its time; it then arrives in the chat like any message.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { AppLocalizations } from "../../../core/localization";
import { fullDate } from "../../../core/localization/calendar";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { CalendarDateField, isoDay } from "../../../core/widgets/calendar_date_field";
import { PemoDialog, showDialog } from "../../../core/widgets/dialog";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  type OrganiseRepository,
  organiseQueryKeys,
  organiseRepositoryProvider,
  type ScheduledMessage,
  scheduledMessagesProvider,
} from "../data/organise_repository";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import "./chat_list/pages.css";
import { actionErrorText } from "../../../core/localization/action_error";

/** How far ahead a message can be scheduled: 365 days. */
export const SCHEDULE_HORIZON_SECONDS = 31_536_000;

const pad = (n: number) => String(n).padStart(2, "0");

/** A local date as the date field writes it (yyyy-mm-dd). */
export const dateFieldValue = isoDay;

/** A local time of day as the time field writes it (hh:mm). */
function timeFieldValue(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local moment of a picked day and time of day, seconds 0; null when either is not valid. */
export function pickedMoment(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const moment = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

const MINUTE_MS = 60_000;
const FIVE_MINUTES_MS = 5 * MINUTE_MS;

/** The earliest moment that can be picked: the first whole minute after now. */
function earliestMoment(now: Date): Date {
  return new Date(Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS + MINUTE_MS);
}

/**
 * Where the pickers start: the next full five minutes at least one minute ahead, so the moment
 * is still ahead once the text is written.
 */
export function defaultScheduleMoment(now: Date): Date {
  const soonest = now.getTime() + MINUTE_MS;
  // Whole hours are whole five minutes in every time zone the clock knows (offsets are whole
  // quarter hours), so rounding the epoch milliseconds rounds the local time of day too.
  return new Date(Math.ceil(soonest / FIVE_MINUTES_MS) * FIVE_MINUTES_MS);
}

/** The full date in the language's calendar, " — ", then the time of day, both in the language's own forms. */
export function scheduledWhen(moment: Date, locale: string): string {
  const date = fullDate(moment, locale);
  const time = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }).format(moment);
  return `${date} — ${time}`;
}

function PickerDialog(props: {
  title: string;
  label: string;
  type: "date" | "time";
  initial: string;
  min?: string;
  max?: string;
  l10n: AppLocalizations;
  close: (value?: string) => void;
}) {
  const [value, setValue] = useState(props.initial);
  const valid =
    value !== "" &&
    (props.min === undefined || value >= props.min) &&
    (props.max === undefined || value <= props.max);
  return (
    <PemoDialog
      title={props.title}
      onClose={() => props.close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.close()}>
            {props.l10n.cancel}
          </button>
          <button
            type="button"
            className="pemo-filled-button"
            disabled={!valid}
            onClick={() => props.close(value)}
          >
            {props.l10n.save}
          </button>
        </>
      }
    >
      {props.type === "date" ? (
        <CalendarDateField
          label={props.label}
          locale={props.l10n.localeName}
          value={value}
          min={props.min}
          max={props.max}
          onChange={setValue}
        />
      ) : (
        <label className="pemo-field">
          <span className="pemo-field-label">{props.label}</span>
          <span className="pemo-input-box">
            <input
              type="time"
              value={value}
              min={props.min}
              max={props.max}
              dir="ltr"
              onChange={(e) => setValue(e.currentTarget.value)}
            />
          </span>
        </label>
      )}
    </PemoDialog>
  );
}

/** What the text dialog closed with: the text to send, or the text kept while the moment changes. */
type Composed = { readonly text: string; readonly changeMoment: boolean };

function ComposeDialog(props: {
  l10n: AppLocalizations;
  initial: string;
  moment: Date;
  close: (result?: Composed) => void;
}) {
  const [text, setText] = useState(props.initial);
  return (
    <PemoDialog
      title={props.l10n.scheduleAMessage}
      onClose={() => props.close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.close()}>
            {props.l10n.cancel}
          </button>
          <button
            type="button"
            className="pemo-filled-button"
            onClick={() => props.close({ text, changeMoment: false })}
          >
            {props.l10n.save}
          </button>
        </>
      }
    >
      <div className="scheduled-compose-moment">
        <Icon glyph={glyphs.clock} size={20} />
        <span className="t-bodyMedium">{scheduledWhen(props.moment, props.l10n.localeName)}</span>
        <button
          type="button"
          className="pemo-text-button"
          onClick={() => props.close({ text, changeMoment: true })}
        >
          {props.l10n.changeScheduledTime}
        </button>
      </div>
      <span className="pemo-input-box scheduled-compose">
        <textarea
          rows={4}
          value={text}
          aria-label={props.l10n.writeAMessage}
          placeholder={props.l10n.writeAMessage}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this text
          autoFocus
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </span>
    </PemoDialog>
  );
}

export interface ScheduleDeps {
  readonly chatId: string;
  readonly repository: Pick<OrganiseRepository, "schedule">;
  readonly l10n: AppLocalizations;
  readonly stillShown: () => boolean;
  readonly reload: () => Promise<void>;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

/**
 * The day, then the time of day, from today (tomorrow once no minute of today is left) to a year
 * ahead; on the earliest day no time before the first whole minute after now. The pickers start at
 * `start` when it can still be chosen, else at the default moment. Null when either is cancelled.
 */
async function pickMoment(deps: ScheduleDeps, start: Date | null): Promise<Date | null> {
  const now = deps.now?.() ?? new Date();
  const earliest = earliestMoment(now);
  const from = start !== null && start.getTime() >= earliest.getTime() ? start : defaultScheduleMoment(now);
  const firstDay = dateFieldValue(earliest);
  const date = await showDialog<string>((close) => (
    <PickerDialog
      title={deps.l10n.scheduleAMessage}
      label={deps.l10n.pickDate}
      type="date"
      initial={dateFieldValue(from)}
      min={firstDay}
      max={dateFieldValue(new Date(now.getTime() + SCHEDULE_HORIZON_SECONDS * 1000))}
      l10n={deps.l10n}
      close={close}
    />
  ));
  if (date === undefined || !deps.stillShown()) return null;
  const onFirstDay = date === firstDay;
  const startTime =
    onFirstDay && date !== dateFieldValue(from) ? timeFieldValue(earliest) : timeFieldValue(from);
  const time = await showDialog<string>((close) => (
    <PickerDialog
      title={deps.l10n.scheduleAMessage}
      label={deps.l10n.pickTime}
      type="time"
      initial={startTime}
      min={onFirstDay ? timeFieldValue(earliest) : undefined}
      l10n={deps.l10n}
      close={close}
    />
  ));
  if (time === undefined || !deps.stillShown()) return null;
  return pickedMoment(date, time);
}

/**
 * Picks a day, a time and the text, then schedules it. The text dialog shows the moment and can
 * pick it again; a moment that passed meanwhile or that the service refuses is picked again, and a
 * refusal of another kind opens the dialog again: in every case with the text kept.
 */
export async function composeScheduled(deps: ScheduleDeps): Promise<void> {
  const now = () => deps.now?.() ?? new Date();
  let moment = await pickMoment(deps, null);
  if (moment === null) return;
  let text = "";
  for (;;) {
    const shown: Date = moment;
    const composed = await showDialog<Composed>((close) => (
      <ComposeDialog l10n={deps.l10n} initial={text} moment={shown} close={close} />
    ));
    if (composed === undefined || !deps.stillShown()) return;
    text = composed.text;
    if (composed.changeMoment) {
      // Cancelling the pickers goes back to the text with the moment it had.
      moment = (await pickMoment(deps, moment)) ?? moment;
      if (!deps.stillShown()) return;
      continue;
    }
    const trimmed = text.trim();
    if (trimmed === "") return;
    if (moment.getTime() <= now().getTime()) {
      showSnackBar(deps.l10n.scheduleTimeNotAccepted);
      moment = (await pickMoment(deps, null)) ?? moment;
      if (!deps.stillShown()) return;
      continue;
    }
    try {
      await deps.repository.schedule(deps.chatId, deps.newId?.() ?? crypto.randomUUID(), trimmed, moment);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!deps.stillShown()) return;
      if (error.code === "VALIDATION_FAILED") {
        // With the text there and the day within the year, only the moment can be at fault (the
        // service's clock runs ahead of the device's): its English reason is not shown.
        showSnackBar(deps.l10n.scheduleTimeNotAccepted);
        moment = (await pickMoment(deps, null)) ?? moment;
        if (!deps.stillShown()) return;
      } else showSnackBar(actionErrorText(error, deps.l10n));
      continue;
    }
    await deps.reload();
    return;
  }
}

function ScheduledRow(props: { message: ScheduledMessage; onCancel: () => void }) {
  const l10n = useL10n();
  const { message } = props;
  return (
    <li className="page-row" data-scheduled-id={message.id}>
      <span className={message.hasFailed ? "c-error" : "c-secondary"}>
        <Icon glyph={message.hasFailed ? glyphs.errorOutline : glyphs.clock} />
      </span>
      <span className="page-row-text">
        <span className="page-row-title">{message.content}</span>
        {message.hasFailed ? (
          <span className="page-row-subtitle c-error">
            {l10n.couldNotBeSent}
            {message.lastError}
          </span>
        ) : (
          <span className="page-row-subtitle c-secondary">
            {scheduledWhen(message.scheduledAt, l10n.localeName)}
          </span>
        )}
      </span>
      <button
        type="button"
        className="pemo-icon-button"
        aria-label={`${l10n.delete}: ${message.content}`}
        title={l10n.delete}
        onClick={props.onCancel}
      >
        <Icon glyph={glyphs.bin} />
      </button>
    </li>
  );
}

export function ScheduledMessagesScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}`);
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const repository = useService(organiseRepositoryProvider);
  const query = useQuery(useService(scheduledMessagesProvider(props.chatId)));
  const reload = () => queryClient.invalidateQueries({ queryKey: organiseQueryKeys.scheduled(props.chatId) });

  const cancel = async (message: ScheduledMessage) => {
    try {
      await repository.cancelScheduled(props.chatId, message.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
      return;
    }
    await reload();
  };

  let body: React.ReactNode;
  if (query.isPending) body = <PemoLoading />;
  else if (query.isError) body = <PemoErrorState error={query.error} onRetry={() => void reload()} />;
  else if (query.data.length === 0)
    body = (
      <div className="pemo-empty-state">
        <Icon glyph={glyphs.clock} size={96} />
        <p className="t-titleMedium">{l10n.nothingScheduled}</p>
        <p className="t-bodyMedium c-secondary">{l10n.scheduledStaysPrivate}</p>
      </div>
    );
  else
    body = (
      <ul className="page-rows">
        {query.data.map((m) => (
          <ScheduledRow key={m.id} message={m} onCancel={() => void cancel(m)} />
        ))}
      </ul>
    );

  return (
    <div className="pemo-page scheduled-page">
      <PemoAppBar title={l10n.scheduled} onBack={goBack} />
      <main className="scheduled-body">{body}</main>
      <button
        type="button"
        className="pemo-extended-fab"
        onClick={() => void composeScheduled({ chatId: props.chatId, repository, l10n, stillShown, reload })}
      >
        <Icon glyph={glyphs.scheduleSend} />
        <span>{l10n.scheduleAMessage}</span>
      </button>
    </div>
  );
}
