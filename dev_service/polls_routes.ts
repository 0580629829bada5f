// Polls under "/api/v1/polls": a member creates a poll in a chat, and the poll's message goes to
// every member like any other message ("message.new"). A repeat with the same client message id
// (a retry after a lost reply) is answered with the poll it created, never a second one.
// In test mode:
//
//   POST /__control/polls/reply-fault  {"mode": "lost"|"unreadable", "times"?: 1}  the next creations
//                                      happen, but their reply is a 500 ("lost") or a 200 whose body
//                                      is not JSON ("unreadable")
//   GET  /__control/polls?chat_id=     the polls held for a chat
import type { FastifyInstance, FastifyReply } from "fastify";
import { callerOf, queryOf, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  type JsonObject,
  optionalBool,
  optionalText,
  requireText,
  sendError,
  sendOk,
} from "./http";
import { iso, newId } from "./store";

export const MAX_POLL_OPTIONS = 10;
const MAX_QUESTION = 300;
const MAX_OPTION = 100;

/**
 * Held under its message's id and not changed once stored. The order of `options` matters, because
 * both the wire `position` and `correctOption` are indexes into it.
 */
interface StoredPoll {
  readonly id: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly question: string;
  readonly options: readonly { id: string; text: string }[];
  readonly isAnonymous: boolean;
  readonly allowsMultiple: boolean;
  readonly isQuiz: boolean;
  /**
   * Zero-based index into `options`. The creation checks make it a number for a quiz and null for
   * any other poll.
   */
  readonly correctOption: number | null;
  readonly createdAt: number;
}

function wire(poll: StoredPoll): JsonObject {
  const out: JsonObject = {
    id: poll.id,
    chat_id: poll.chatId,
    message_id: poll.messageId,
    question: poll.question,
    total_voters: 0,
    options: poll.options.map((o, position) => ({ id: o.id, position, text: o.text, vote_count: 0 })),
    is_anonymous: poll.isAnonymous,
    allows_multiple: poll.allowsMultiple,
    is_quiz: poll.isQuiz,
    my_votes: [],
    created_at: iso(poll.createdAt),
  };
  // The key is left out, not sent as null, when the poll is no quiz. The test is against null
  // because index 0 is a valid answer.
  if (poll.correctOption !== null) out.correct_option = poll.correctOption;
  return out;
}

export function registerPollsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  /** Polls by the id of their message. */
  const polls = new Map<string, StoredPoll>();
  // A queue: the first entry is used up before the next one applies. Only the test control adds to
  // it, so outside test mode replies are never spoilt.
  let replyFaults: { mode: "lost" | "unreadable"; remaining: number }[] = [];

  app.addHook("onResponse", async (req) => {
    if (req.method !== "POST") return;
    if (req.url === "/__control/reset") polls.clear();
    if (req.url === "/__control/reset" || req.url === "/__control/faults/clear") replyFaults = [];
  });

  /** The reply of a created poll, unless a test asked for it to be spoilt. */
  const answer = (reply: FastifyReply, poll: StoredPoll, status: number) => {
    const fault = replyFaults[0];
    if (!fault) return sendOk(reply, wire(poll), status);
    fault.remaining -= 1;
    if (fault.remaining <= 0) replyFaults.shift();
    if (fault.mode === "lost") return sendError(reply, 500, "INTERNAL_ERROR", "The reply was lost");
    // This 200 replaces the `status` passed in, so even a new poll is not answered with 201.
    return reply.code(200).type("application/json").send("{not json");
  };

  app.post("/api/v1/polls", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const chatId = requireText(body, "chat_id", 100);
    const clientMessageId = requireText(body, "client_message_id", 100);
    if (clientMessageId.trim() === "") throw errors.validation('"client_message_id" must not be empty');

    // Looked up before the membership, posting and content checks, so a retry still gets its poll
    // if the sender can no longer post in the chat. The same id from another sender is not a
    // repeat and goes on as a new poll.
    const repeat = store.chats.get(chatId)?.byClientId.get(clientMessageId);
    if (repeat && repeat.senderId === userId) {
      const poll = polls.get(repeat.id);
      // The id belongs to a message of this sender that has no poll here, so there is nothing to
      // replay.
      if (!poll)
        throw errors.conflict("DUPLICATE_CLIENT_MESSAGE_ID", "This client message id is already in use");
      return answer(reply, poll, 200);
    }

    const { chat, member } = store.memberChat(chatId, userId);
    store.assertCanPost(chat, member);
    const question = requireText(body, "question", MAX_QUESTION).trim();
    if (question === "") throw errors.validation("A poll needs a question");
    const rawOptions = body.options;
    if (!Array.isArray(rawOptions)) throw errors.validation('"options" must be a list');
    if (rawOptions.length < 2 || rawOptions.length > MAX_POLL_OPTIONS)
      throw errors.validation(`A poll has 2 to ${MAX_POLL_OPTIONS} options`);
    const options = rawOptions.map((o) => {
      // The length is measured before trimming: 100 letters and a trailing space make 101 and are
      // refused. Equal texts are allowed, as each option gets an id of its own.
      if (typeof o !== "string" || o.trim() === "" || o.length > MAX_OPTION)
        throw errors.validation(`Every option is a text of 1 to ${MAX_OPTION} characters`);
      return o.trim();
    });
    const isAnonymous = optionalBool(body, "is_anonymous") ?? false;
    const allowsMultiple = optionalBool(body, "allows_multiple") ?? false;
    const isQuiz = optionalBool(body, "is_quiz") ?? false;
    let correctOption: number | null = null;
    if (body.correct_option !== undefined && body.correct_option !== null) {
      const c = body.correct_option;
      if (!isQuiz) throw errors.validation('"correct_option" belongs to a quiz');
      // With three options, 0 to 2 pass, while 3, -1, 1.5 and "1" are refused.
      if (typeof c !== "number" || !Number.isInteger(c) || c < 0 || c >= options.length)
        throw errors.validation('"correct_option" must be the index of an option');
      correctOption = c;
    }
    if (isQuiz && correctOption === null) throw errors.validation("A quiz needs its correct option");
    if (isQuiz && allowsMultiple) throw errors.validation("A quiz has one answer");

    // Made before the message, whose payload carries it; the stored poll in turn needs the
    // message's id and time.
    const pollId = newId("poll");
    const optionRecords = options.map((text) => ({ id: newId("opt"), text }));
    // Reached only after every check on the body, so a refused poll leaves no message behind.
    // Members get the option texts without their ids, and the payload does not give away a quiz's
    // answer.
    const message = store.postMessage(chat, userId, {
      clientMessageId,
      type: "poll",
      content: question,
      payload: {
        poll_id: pollId,
        question,
        options: optionRecords.map((o) => o.text),
        is_anonymous: isAnonymous,
        allows_multiple: allowsMultiple,
        is_quiz: isQuiz,
      },
    });
    const poll: StoredPoll = {
      id: pollId,
      chatId: chat.id,
      messageId: message.id,
      question,
      options: optionRecords,
      isAnonymous,
      allowsMultiple,
      isQuiz,
      correctOption,
      createdAt: message.createdAt,
    };
    // Must come before the reply, so that a retry after a spoilt one finds the poll. Nothing
    // awaits between the lookup of the repeat and this line, so two requests with the same client
    // id cannot interleave.
    polls.set(message.id, poll);
    return answer(reply, poll, 201);
  });

  if (!ctx.test) return;

  app.post("/__control/polls/reply-fault", async (req, reply) => {
    const body = bodyOf(req.body);
    const mode = optionalText(body, "mode", 20) ?? "lost";
    if (mode !== "lost" && mode !== "unreadable") throw errors.validation('"mode" is "lost" or "unreadable"');
    // 2.7 counts as 2; a missing, zero, negative or non-numeric value counts as 1.
    const times = typeof body.times === "number" && body.times > 0 ? Math.trunc(body.times) : 1;
    replyFaults.push({ mode, remaining: times });
    return sendOk(reply, {});
  });

  app.get("/__control/polls", async (req, reply) => {
    const chatId = queryOf(req).chat_id;
    // A Map keeps insertion order, so polls are listed oldest first; a chat without polls gives an
    // empty list.
    const held = [...polls.values()].filter((p) => p.chatId === chatId);
    return sendOk(reply, { polls: held.map(wire) });
  });
}
