// The REST side of calls: placing, reading, answering, refusing and ending a call, the media flags,
// outgoing signalling, the relay servers, the history and a past call's signalling records. The
// realtime side (incoming signals and call events) is the call controller's.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, type JsonObject } from "../../../core/network/json_reading";
import { optObjectList } from "../../../core/network/strict_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import { type Connectivity, connectivityProvider } from "../../../platform/connectivity";
import {
  type Call,
  type CallSessionEntry,
  callFromJson,
  callSessionEntryFromJson,
  type IceServer,
  iceServerFromJson,
} from "./call_models";

/**
 * These texts go out unchanged as the `type` of a signal request, so renaming one changes what the
 * service receives.
 */
export type SignalType = "offer" | "answer" | "ice-candidate";

/**
 * Holds no state of its own. Replies go through the readers of call_models, so a malformed one
 * rejects with a ReadingError; request failures are not caught here and reach the caller. The
 * connectivity lookup is the one step whose errors are swallowed.
 */
export class CallsRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly connectivity: Connectivity,
  ) {}

  async start(chatId: string, isVideo: boolean): Promise<Call> {
    return callFromJson(
      await this.api.post("/calls", { body: { chat_id: chatId, type: isVideo ? "video" : "voice" } }),
    );
  }

  async get(callId: string): Promise<Call> {
    // The `apiPath` tag encodes the id, so "k/1" is sent as `k%2F1` and stays a single segment. A
    // plain template string would lose that.
    return callFromJson(await this.api.get(apiPath`/calls/${callId}`));
  }

  async history(): Promise<Call[]> {
    // A missing or null list gives an empty history, but one unreadable call rejects the whole of
    // it. `map` also passes the index and the array, so `callFromJson` must not gain an optional
    // second parameter.
    return optObjectList(asObject(await this.api.get("/calls"), "call history"), "calls").map(callFromJson);
  }

  async accept(callId: string): Promise<Call> {
    return callFromJson(await this.api.post(apiPath`/calls/${callId}/accept`));
  }

  async reject(callId: string, reason = "declined"): Promise<void> {
    await this.api.post(apiPath`/calls/${callId}/reject`, { body: { reason } });
  }

  async end(callId: string, reason = "hangup"): Promise<void> {
    await this.api.post(apiPath`/calls/${callId}/end`, { body: { reason } });
  }

  async setMedia(callId: string, flags: { muted?: boolean; video?: boolean }): Promise<void> {
    const body: JsonObject = {};
    // Compared with undefined and not tested for truth, because false is a real value here: `{
    // muted: false }` must send is_muted false. Flags left out are not mentioned to the service.
    if (flags.muted !== undefined) body.is_muted = flags.muted;
    if (flags.video !== undefined) body.video_enabled = flags.video;
    await this.api.put(apiPath`/calls/${callId}/media`, { body });
  }

  async signal(callId: string, payload: JsonObject, to: string, type: SignalType): Promise<void> {
    // Awaited before the post, so a signal goes out only once the lookup has finished.
    // `networkType` turns its own failures into an empty text, so they do not block the signal.
    const networkType = await this.networkType();
    await this.api.post(apiPath`/calls/${callId}/signal`, {
      body: { to, type, payload, network_type: networkType },
    });
  }

  async iceServers(): Promise<IceServer[]> {
    // A missing or null list reads as no relay servers, so the caller gets an empty array and not
    // an error.
    return optObjectList(
      asObject(await this.api.get("/calls/ice-servers"), "relay servers"),
      "ice_servers",
    ).map(iceServerFromJson);
  }

  async sessions(callId: string): Promise<CallSessionEntry[]> {
    return optObjectList(
      asObject(await this.api.get(apiPath`/calls/${callId}/sessions`), "call sessions"),
      "sessions",
    ).map(callSessionEntryFromJson);
  }

  /** Looked up anew for every signal; Wi-Fi wins over mobile data, which wins over Ethernet. */
  private async networkType(): Promise<string> {
    // The type only accompanies a signal, so a lookup that throws is reported as an empty text and
    // does not make the signal fail.
    try {
      const kinds = await this.connectivity.currentKinds();
      if (kinds === null) return "";
      // The order of these checks is the ranking, since several kinds can be present at once: a
      // set of mobile and Wi-Fi returns "wifi", and one of Ethernet and mobile returns "cellular".
      if (kinds.has("wifi")) return "wifi";
      if (kinds.has("mobile")) return "cellular";
      if (kinds.has("ethernet")) return "ethernet";
      if (kinds.has("none")) return "";
      // Reached by kinds not named above, and by an empty set as well, which therefore reports
      // "other" and not an empty text.
      return "other";
    } catch {
      return "";
    }
  }
}

export const callsRepositoryProvider = provider<CallsRepository>(
  "callsRepositoryProvider",
  (ref) => new CallsRepository(ref.read(apiClientProvider), ref.read(connectivityProvider)),
);

// The history and a past call's records are kept for the run until a page invalidates them, and
// dropped with the whole query cache at sign-out.
const keptForTheRun = {
  staleTime: Number.POSITIVE_INFINITY,
  gcTime: Number.POSITIVE_INFINITY,
  retry: false,
} as const;

/**
 * Both keys start with "calls", so invalidating by that prefix reaches the history and the records
 * of all calls, while the longer keys target one of them. Build keys here, so that queries and
 * invalidations cannot drift apart.
 */
export const callQueryKeys = {
  history: ["calls", "history"] as const,
  sessions: (callId: string) => ["calls", "sessions", callId] as const,
};

export const callHistoryProvider = provider("callHistoryProvider", (ref) =>
  queryOptions({
    queryKey: callQueryKeys.history,
    // The repository is read when the query runs, not when the options are built.
    queryFn: () => ref.read(callsRepositoryProvider).history(),
    ...keptForTheRun,
  }),
);

/**
 * The call id is part of the query key, so each call's records are cached, and can be invalidated,
 * separately.
 */
export const callSessionsProvider = providerFamily("callSessionsProvider", (ref, callId: string) =>
  queryOptions({
    queryKey: callQueryKeys.sessions(callId),
    queryFn: () => ref.read(callsRepositoryProvider).sessions(callId),
    ...keptForTheRun,
  }),
);
