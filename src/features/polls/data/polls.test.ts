/*
 * Checks the rules of the new-poll form, then what the repository posts, and last how replies and
 * errors are judged. Form states are built by running changes through the reducer or by setting
 * fields directly, then handed to the functions that decide on submitting, build the request and
 * pick the message id. The repository runs against a stub that records its calls, so method, path
 * and body can be compared. Counting id makers stand in for real ones, which shows exactly when a
 * new id was drawn.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  canAddOption,
  canSubmitPoll,
  changePollForm,
  emptyPollForm,
  filledOptions,
  MAX_OPTIONS,
  type PollForm,
  PollAttemptId,
  type PollFormChange,
  pollRequest,
} from "./poll_form";
import { createdDespite, pollFromJson, PollsRepository } from "./polls_repository";

/**
 * Applies the changes from left to right, each to the form the one before it returned. reduce also
 * passes an index and the array, which changePollForm ignores.
 */
function form(changes: PollFormChange[], start: PollForm = emptyPollForm): PollForm {
  return changes.reduce(changePollForm, start);
}

/**
 * Sets the option fields directly, past the reducer, so a test can start with blank or untrimmed
 * fields; all three switches stay off.
 */
function withOptions(question: string, options: string[]): PollForm {
  return { ...emptyPollForm, question, options };
}

describe("the poll form", () => {
  // Submitting needs a question that isn't blank and two filled options, so "A" beside a field of
  // spaces counts as one and is refused. The last two rows show that the filled options don't
  // depend on the question.
  it.each([
    ["a question and two options", "Q", ["A", "B"], true, ["A", "B"]],
    ["empty and blank fields are left out", "Q", ["A", "", "  ", "B"], true, ["A", "B"]],
    ["options are trimmed", "Q", [" A ", "\tB\n"], true, ["A", "B"]],
    ["one filled option", "Q", ["A", "  "], false, ["A"]],
    ["a question of spaces", "   ", ["A", "B"], false, ["A", "B"]],
    ["no question", "", ["A", "B"], false, ["A", "B"]],
  ])("%s: done %s, sends %j", (_name, question, options, enabled, sent) => {
    const f = withOptions(question, options);
    expect(canSubmitPoll(f, false)).toBe(enabled);
    expect(filledOptions(f)).toEqual(sent);
  });

  it("keeps done disabled while busy", () => {
    expect(canSubmitPoll(withOptions("Q", ["A", "B"]), true)).toBe(false);
  });

  it("starts with two option fields and stops adding at ten", () => {
    let f = emptyPollForm;
    expect(f.options).toHaveLength(2);
    // Two fields at the start plus eight added make ten, the limit.
    for (let i = 0; i < 8; i++) f = changePollForm(f, { type: "addOption" });
    expect(f.options).toHaveLength(MAX_OPTIONS);
    expect(canAddOption(f)).toBe(false);
    // At the limit the reducer returns the form as it was instead of failing.
    expect(changePollForm(f, { type: "addOption" }).options).toHaveLength(MAX_OPTIONS);
  });

  it("quiz mode turns multiple answers off, keeps them off, and leaves them off when it ends", () => {
    // Multiple answers go on first, so that quiz mode has something to turn off.
    const f = form([
      { type: "allowsMultiple", on: true },
      { type: "quiz", on: true },
    ]);
    expect(f).toMatchObject({ isQuiz: true, allowsMultiple: false });
    expect(changePollForm(f, { type: "allowsMultiple", on: true }).allowsMultiple).toBe(false);
    const off = changePollForm(f, { type: "quiz", on: false });
    expect(off).toMatchObject({ isQuiz: false, allowsMultiple: false });
    // Once quiz mode has ended, the switch can be changed again.
    expect(changePollForm(off, { type: "allowsMultiple", on: true }).allowsMultiple).toBe(true);
  });

  it("in quiz mode the first filled option is the correct one; otherwise none is sent", () => {
    // The first field is empty, so index 0 of the sent options is "X", which sits in the second
    // field: the correct option is counted after blanks are dropped.
    const quiz = { ...withOptions(" Q ", ["", "X", "Y"]), isQuiz: true };
    expect(pollRequest("c1", quiz, "id")).toEqual({
      chatId: "c1",
      question: "Q",
      options: ["X", "Y"],
      isAnonymous: false,
      allowsMultiple: false,
      isQuiz: true,
      correctOption: 0,
      clientMessageId: "id",
    });
    expect(pollRequest("c1", withOptions("Q", ["X", "Y"]), "id")).not.toHaveProperty("correctOption");
  });

  it("keeps one client message id while what would be sent is unchanged", () => {
    let n = 0;
    // The number rises only when an id is drawn, so a repeated "id-1" means the earlier id was
    // kept.
    const attempt = new PollAttemptId(() => `id-${++n}`);
    const f = withOptions("Q", ["A", "B"]);
    expect(attempt.for("c1", f)).toBe("id-1");
    expect(attempt.for("c1", f)).toBe("id-1");
    // A blank field or spaces around a text change nothing that is sent.
    expect(attempt.for("c1", withOptions("Q ", ["A", " ", "B"]))).toBe("id-1");
    expect(attempt.for("c1", withOptions("Q", ["A", "C"]))).toBe("id-2");
    expect(attempt.for("c1", { ...withOptions("Q", ["A", "C"]), isAnonymous: true })).toBe("id-3");
    // These are the first contents again, yet they get a new id: only the latest contents are
    // remembered.
    expect(attempt.for("c1", withOptions("Q", ["A", "B"]))).toBe("id-4");
  });
});

describe("PollsRepository.create", () => {
  const answer = { id: "p1", chat_id: "c1", options: [{ id: "o1", text: "A" }] };

  it("posts the body with correct_option only when given, and a new id per call without one", async () => {
    const api = new StubApi();
    api.fallback = () => answer;
    let n = 0;
    const repo = new PollsRepository(api.asClient(), () => `u${++n}`);
    const base = {
      chatId: "c1",
      question: "Q",
      options: ["A", "B"],
      isAnonymous: true,
      allowsMultiple: false,
    };
    await repo.create({ ...base, isQuiz: false });
    await repo.create({ ...base, isQuiz: true, correctOption: 0 });
    // An id given by the caller is sent as it is, in place of one from the counter.
    await repo.create({ ...base, isQuiz: false, clientMessageId: "kept" });
    expect(api.calls.map((c) => [c.method, c.path])).toEqual([
      ["POST", "/polls"],
      ["POST", "/polls"],
      ["POST", "/polls"],
    ]);
    expect(api.calls.map((c) => c.body)).toEqual([
      {
        chat_id: "c1",
        client_message_id: "u1",
        question: "Q",
        options: ["A", "B"],
        is_anonymous: true,
        allows_multiple: false,
        is_quiz: false,
      },
      {
        chat_id: "c1",
        client_message_id: "u2",
        question: "Q",
        options: ["A", "B"],
        is_anonymous: true,
        allows_multiple: false,
        is_quiz: true,
        correct_option: 0,
      },
      expect.objectContaining({ client_message_id: "kept" }),
    ]);
    // toEqual treats a key holding undefined as absent, so the body comparison above would miss
    // one; this checks that the key itself isn't there.
    expect(api.calls[0]?.body).not.toHaveProperty("correct_option");
  });

  it.each([
    ["without id", { chat_id: "c1" }],
    ["an option without id", { id: "p", chat_id: "c", options: [{ text: "A" }] }],
    ["closed_at that is not a time", { id: "p", chat_id: "c", closed_at: "soon" }],
    ["my_votes holding a number", { id: "p", chat_id: "c", my_votes: [1] }],
  ])("an answer %s is a reading failure, counted as created", (_name, body) => {
    // The error is caught by hand because two checks need it. If nothing were thrown it would stay
    // undefined and fail the first of them.
    let error: unknown;
    try {
      pollFromJson(body);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ReadingError);
    // A reply that can't be read still counts as a created poll.
    expect(createdDespite(error)).toBe(true);
  });

  it("reads a full answer", () => {
    const poll = pollFromJson({
      ...answer,
      total_voters: 3.7,
      correct_option: 0,
      closed_at: "2026-03-14T09:05:00Z",
      my_votes: ["o1"],
    });
    // A fractional count loses its fraction: 3.7 is read as 3.
    expect(poll).toMatchObject({ id: "p1", chatId: "c1", totalVoters: 3, correctOption: 0, myVotes: ["o1"] });
    expect(poll.closedAt?.toISOString()).toBe("2026-03-14T09:05:00.000Z");
    // A position or vote count missing from the reply is read as null, not 0.
    expect(poll.options[0]).toEqual({ id: "o1", position: null, text: "A", voteCount: null });
  });

  // Of these errors only the one with status 200 counts as created. A refusal, a server error, a
  // lost connection and an error from outside the API do not.
  it.each([
    ["a 2xx without an envelope", new ApiException("UNKNOWN_ERROR", "Request failed", 200), true],
    ["a refusal", new ApiException("FORBIDDEN", "No", 403), false],
    ["a server error", ApiException.internal(500), false],
    ["no connection", ApiException.network(), false],
    ["a bug", new TypeError("x"), false],
  ])("%s: created anyway is %s", (_name, error, created) => {
    expect(createdDespite(error)).toBe(created);
  });
});
