// Who is signed in, as every part of the app reads it. The session controller publishes each change
// here; modules that only read the state (the live-location controller, the foreground return)
// take it from this provider without depending on the controller and its hooks.
import { provider } from "../../core/providers/container";
import { ValueStream } from "../../core/streams/broadcast";

/** The session as the rest of the app reads it. */
export interface SessionState {
  /** True while the stored session is being restored. */
  readonly restoring: boolean;
  /** The signed-in user's id; a session exists exactly when it is set. */
  readonly userId: string | null;
  readonly deviceId: string | null;
}

export const SessionState = {
  restoring: (): SessionState => RESTORING,
  signedOut: (): SessionState => SIGNED_OUT,
  signedIn: (userId: string, deviceId: string | null): SessionState => ({
    restoring: false,
    userId,
    deviceId,
  }),
  isSignedIn: (state: SessionState): boolean => !state.restoring && state.userId !== null,
} as const;

export const RESTORING: SessionState = Object.freeze({ restoring: true, userId: null, deviceId: null });
export const SIGNED_OUT: SessionState = Object.freeze({ restoring: false, userId: null, deviceId: null });

/** The current session state, restoring until the first restore ends. */
export const sessionStateProvider = provider<ValueStream<SessionState>>(
  "sessionStateProvider",
  () => new ValueStream<SessionState>(RESTORING),
);
