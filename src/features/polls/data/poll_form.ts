// The rules of the new-poll form, without React: which options count, when Done is enabled, how the
// switches depend on each other, what is sent, and the client message id of the attempt.
import { AttemptId } from "../../../core/network/attempt_id";
import type { NewPoll } from "./polls_repository";

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 10;

export interface PollForm {
  readonly question: string;
  /** The option fields in the order shown; never fewer than two, never removed. */
  readonly options: readonly string[];
  readonly allowsMultiple: boolean;
  readonly isAnonymous: boolean;
  readonly isQuiz: boolean;
}

export const emptyPollForm: PollForm = {
  question: "",
  options: ["", ""],
  allowsMultiple: false,
  isAnonymous: false,
  isQuiz: false,
};

export type PollFormChange =
  | { readonly type: "question"; readonly text: string }
  | { readonly type: "option"; readonly index: number; readonly text: string }
  | { readonly type: "addOption" }
  | { readonly type: "allowsMultiple"; readonly on: boolean }
  | { readonly type: "anonymous"; readonly on: boolean }
  | { readonly type: "quiz"; readonly on: boolean };

export function changePollForm(form: PollForm, change: PollFormChange): PollForm {
  switch (change.type) {
    case "question":
      return { ...form, question: change.text };
    case "option":
      if (change.index < 0 || change.index >= form.options.length) return form;
      return { ...form, options: form.options.map((o, i) => (i === change.index ? change.text : o)) };
    case "addOption":
      return canAddOption(form) ? { ...form, options: [...form.options, ""] } : form;
    case "allowsMultiple":
      // Shown but not changeable while quiz mode is on.
      return form.isQuiz ? form : { ...form, allowsMultiple: change.on };
    case "anonymous":
      return { ...form, isAnonymous: change.on };
    case "quiz":
      // Turning quiz mode on turns multiple answers off; turning it off leaves them off.
      return change.on ? { ...form, isQuiz: true, allowsMultiple: false } : { ...form, isQuiz: false };
  }
}

export function canAddOption(form: PollForm): boolean {
  return form.options.length < MAX_OPTIONS;
}

/** The option texts trimmed, without the empty ones, in the order of the fields. */
export function filledOptions(form: PollForm): string[] {
  return form.options.map((o) => o.trim()).filter((o) => o !== "");
}

export function canSubmitPoll(form: PollForm, busy: boolean): boolean {
  return !busy && form.question.trim() !== "" && filledOptions(form).length >= MIN_OPTIONS;
}

/** What Done sends; in quiz mode the first filled option is the correct one. */
export function pollRequest(chatId: string, form: PollForm, clientMessageId: string): NewPoll {
  return {
    chatId,
    question: form.question.trim(),
    options: filledOptions(form),
    isAnonymous: form.isAnonymous,
    allowsMultiple: form.allowsMultiple,
    isQuiz: form.isQuiz,
    ...(form.isQuiz ? { correctOption: 0 } : {}),
    clientMessageId,
  };
}

/** The client message id of a poll's creation: one per contents (see `AttemptId`). */
export class PollAttemptId {
  private readonly attempt: AttemptId;

  constructor(newId?: () => string) {
    this.attempt = new AttemptId(newId);
  }

  for(chatId: string, form: PollForm): string {
    const { clientMessageId: _omit, ...sent } = pollRequest(chatId, form, "");
    return this.attempt.for(sent);
  }
}
