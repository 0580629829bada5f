// Incoming calls: the service's "call.incoming" events become ringing calls of the call controller,
// or are refused as busy while another call is held; and each newly ringing call brings the call
// page up over whatever page is showing, once. No sound and no notification: the call page is the
// only sign of a ringing call.
import { isJsonObject, type JsonObject } from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";
import type { Stream, Unsubscribe } from "../../../core/streams/broadcast";
import { type SocketFrame, socketClientProvider } from "../../../core/websocket/socket_client";
import { type CallController, callControllerProvider, type CallSession, textOf } from "./call_controller";

/** The address of the call page. */
export const CALL_PAGE = "/call";

/** How the listener brings the call page up and tells whether it is showing. */
export interface CallPageOpener {
  open(): void | Promise<void>;
  isShowing(): boolean;
}

/** An object as it is; anything else an empty object. */
function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The first value whose text form is not empty; else the empty text. */
function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const text = textOf(v);
    if (text !== "") return text;
  }
  return "";
}

export class IncomingCalls {
  private readonly subscriptions: Unsubscribe[] = [];
  private previous: CallSession | null;
  private page: CallPageOpener | null = null;

  constructor(
    private readonly frames: Stream<SocketFrame>,
    private readonly controller: CallController,
  ) {
    this.previous = controller.getSnapshot();
  }

  /** Starts listening, opening the call page with `page`; the returned function stops it. */
  start(page: CallPageOpener): () => void {
    this.stop();
    this.page = page;
    this.subscriptions.push(
      this.frames.listen((frame) => {
        if (frame.event !== "call.incoming") return;
        try {
          this.handleIncoming(frame.payload);
        } catch {
          // An incoming call that cannot be read rings nothing; the next one is read as usual.
        }
      }),
    );
    this.previous = this.controller.getSnapshot();
    this.subscriptions.push(this.controller.subscribe(() => this.onCallChanged()));
    return () => this.stop();
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  handleIncoming(payload: JsonObject): void {
    const call = objectOf(payload.call);
    const callId = firstNonEmpty(call.id, payload.call_id);
    const caller = firstNonEmpty(payload.from, payload.initiator_id, call.initiator_id);
    if (callId === "" || caller === "") return;
    const held = this.controller.getSnapshot();
    if (held) {
      // The held call delivered again changes nothing; any other call is refused as busy.
      if (held.id !== callId) this.controller.rejectElsewhere(callId).catch(() => {});
      return;
    }
    const type = firstNonEmpty(call.type, payload.type) || "voice";
    const scope = firstNonEmpty(call.scope) || "direct";
    let title = textOf(payload.display_name);
    const names = new Map<string, string>();
    const ids: string[] = [];
    const list = Array.isArray(call.participants) ? call.participants : [];
    for (const item of list) {
      if (!isJsonObject(item) || Object.keys(item).length === 0) continue;
      const userId = textOf(item.user_id);
      const name = textOf(item.display_name);
      if (userId !== "") ids.push(userId);
      if (userId !== "" && name !== "") names.set(userId, name);
      if (title === "" && userId === caller) title = name;
    }
    if (title === "" && names.size > 0) title = names.values().next().value ?? "";
    this.controller.receive(callId, caller, scope === "group", title, names, type === "video", ids);
  }

  private onCallChanged(): void {
    const previous = this.previous;
    const next = this.controller.getSnapshot();
    this.previous = next;
    if (!next || next.outgoing || next.phase !== "ringing" || next.id === previous?.id) return;
    const page = this.page;
    if (!page || page.isShowing()) return;
    Promise.resolve(page.open()).catch(() => {
      // The page could not be opened (its code could not be fetched): the call still rings.
    });
  }
}

export const incomingCallsProvider = provider<IncomingCalls>(
  "incomingCallsProvider",
  (ref) => new IncomingCalls(ref.read(socketClientProvider).frames, ref.read(callControllerProvider)),
);
