// The REST client of "/polls": creating a poll in a chat. The service creates the poll and its
// message, which reaches the chat like any other message; nothing here reads a poll afterwards.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import {
  asObject,
  type JsonObject,
  optList,
  parseIsoTime,
  ReadingError,
  requireId,
} from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";

export interface PollOption {
  readonly id: string;
  readonly position: number | null;
  readonly text: string | null;
  readonly voteCount: number | null;
}

export interface Poll {
  readonly id: string;
  readonly chatId: string;
  readonly question: string | null;
  readonly totalVoters: number | null;
  readonly options: readonly PollOption[];
  readonly isAnonymous: boolean | null;
  readonly allowsMultiple: boolean | null;
  readonly isQuiz: boolean | null;
  readonly correctOption: number | null;
  /** Shown in local time. */
  readonly closedAt: Date | null;
  /** Option ids. */
  readonly myVotes: readonly string[];
}

function optionalOf<T>(obj: JsonObject, key: string, kind: string, test: (v: unknown) => v is T): T | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!test(v)) throw new ReadingError(`"${key}" is not a ${kind}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function optionalInt(obj: JsonObject, key: string): number | null {
  const v = optionalOf(obj, key, "number", isNumber);
  return v === null ? null : Math.trunc(v);
}

export function pollOptionFromJson(value: unknown): PollOption {
  const o = asObject(value, "a poll option");
  return {
    id: requireId(o, "id"),
    position: optionalInt(o, "position"),
    text: optionalOf(o, "text", "text", isText),
    voteCount: optionalInt(o, "vote_count"),
  };
}

export function pollFromJson(value: unknown): Poll {
  const o = asObject(value, "a poll");
  const closed = optionalOf(o, "closed_at", "text", isText);
  const closedAt = closed === null ? null : parseIsoTime(closed);
  if (closed !== null && closedAt === null) throw new ReadingError('"closed_at" is not an ISO-8601 time');
  return {
    id: requireId(o, "id"),
    chatId: requireId(o, "chat_id"),
    question: optionalOf(o, "question", "text", isText),
    totalVoters: optionalInt(o, "total_voters"),
    options: optList(o, "options").map(pollOptionFromJson),
    isAnonymous: optionalOf(o, "is_anonymous", "truth value", isBool),
    allowsMultiple: optionalOf(o, "allows_multiple", "truth value", isBool),
    isQuiz: optionalOf(o, "is_quiz", "truth value", isBool),
    correctOption: optionalInt(o, "correct_option"),
    closedAt,
    myVotes: optList(o, "my_votes").map((v) => {
      if (typeof v !== "string") throw new ReadingError('"my_votes" holds something other than a text');
      return v;
    }),
  };
}

export interface NewPoll {
  readonly chatId: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly isAnonymous: boolean;
  readonly allowsMultiple: boolean;
  readonly isQuiz: boolean;
  /** Index into `options`; sent only when given. */
  readonly correctOption?: number;
  /**
   * The id that makes a repeat of the same creation harmless: the service keeps one poll per id.
   * A new one is made when none is given.
   */
  readonly clientMessageId?: string;
}

/**
 * Whether a failed creation still created the poll: the service answered with success but the
 * answer could not be read (no envelope, or a body that is not a poll).
 */
export function createdDespite(error: unknown): boolean {
  if (error instanceof ReadingError) return true;
  return error instanceof ApiException && error.status >= 200 && error.status < 300;
}

export class PollsRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async create(poll: NewPoll): Promise<Poll> {
    const body: JsonObject = {
      chat_id: poll.chatId,
      client_message_id: poll.clientMessageId ?? this.newId(),
      question: poll.question,
      options: [...poll.options],
      is_anonymous: poll.isAnonymous,
      allows_multiple: poll.allowsMultiple,
      is_quiz: poll.isQuiz,
    };
    if (poll.correctOption !== undefined) body.correct_option = poll.correctOption;
    return pollFromJson(await this.api.post("/polls", { body }));
  }
}

export const pollsRepositoryProvider = provider<PollsRepository>(
  "pollsRepositoryProvider",
  (ref) => new PollsRepository(ref.read(apiClientProvider)),
);
