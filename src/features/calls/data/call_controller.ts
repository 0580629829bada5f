// The call controller as far as the chat screen needs it until the calls feature is built: placing
// a call asks the service for it and holds the outgoing call as the current one.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { asObject, requireString } from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";
import { type Unsubscribe, ValueStream } from "../../../core/streams/broadcast";

export interface CallSession {
  readonly callId: string;
  readonly chatId: string;
  readonly title: string;
  readonly isVideo: boolean;
  readonly outgoing: boolean;
  readonly state: "dialling" | "ringing" | "active";
}

export class CallController {
  private readonly current = new ValueStream<CallSession | null>(null);

  constructor(private readonly api: ApiClient) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.current.subscribe(listener);
  readonly getSnapshot = (): CallSession | null => this.current.value;

  /** Starts a call through the service; a refusal fails with its ApiException and leaves no call. */
  async place(chatId: string, title: string, isVideo: boolean): Promise<void> {
    const data = asObject(
      await this.api.post("/calls", { body: { chat_id: chatId, is_video: isVideo } }),
      "call reply",
    );
    const callId = requireString(data, "call_id");
    this.current.set({ callId, chatId, title, isVideo, outgoing: true, state: "dialling" });
  }

  /** Ends the current call locally. */
  hangUp(): void {
    this.current.set(null);
  }
}

export const callControllerProvider = provider<CallController>(
  "callControllerProvider",
  (ref) => new CallController(ref.read(apiClientProvider)),
);
