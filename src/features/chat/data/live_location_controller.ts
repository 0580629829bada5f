// The sender's side of live locations. Once started, it finds the user's own running shares in the
// local database and sends the device's position for each every 45 s, and on every move of 15 m or
// more once a start or a stop of sharing has opened the position stream. A share ends locally when
// the service says it is over (404/409) or when the user stops it. The sign-out stops the
// controller, so nothing is sent for the last user once it has begun.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { apiPath } from "../../../core/network/api_path";
import { isJsonObject, parseIsoTime } from "../../../core/network/json_reading";
import type { Unsubscribe } from "../../../core/streams/broadcast";
import {
  type LocalDatabase,
  localDatabaseProvider,
  type MessageRow,
} from "../../../core/storage/local_database";
import {
  type LocationService,
  locationServiceProvider,
  type Position,
} from "../../../platform/location/location";
import { type Provider, provider } from "../../../core/providers/container";
import { sessionStateProvider } from "../../auth/session_state";
import { RETRYABLE_CODES } from "./outbox_policy";

export const LIVE_LOCATION_INTERVAL_MS = 45_000;
export const LIVE_LOCATION_DISTANCE_M = 15;

export interface LiveLocationOptions {
  database: Pick<LocalDatabase, "liveLocationMessages" | "endLiveLocation">;
  api: Pick<ApiClient, "put" | "delete">;
  location: LocationService;
  /** The signed-in user's id at the moment of the call. */
  ownUserId: () => string | null;
  now?: () => Date;
}

/** Whether a stored location message is one of the user's own shares that still runs. */
export function isActiveShare(row: MessageRow, ownUserId: string | null, now: Date): boolean {
  if (row.type !== "location" || row.deletedAt !== null || row.payloadJson === null) return false;
  if (row.status !== "sent" || row.id === row.clientMessageId) return false;
  // Ownership is decided by the sender id alone: a row without a sender is nobody's share.
  if (ownUserId === null || row.senderId !== ownUserId) return false;
  let payload: unknown;
  try {
    payload = JSON.parse(row.payloadJson);
  } catch {
    return false;
  }
  if (!isJsonObject(payload)) return false;
  const until = parseIsoTime(payload.live_until);
  return until !== null && until.getTime() > now.getTime();
}

function isOver(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 404 || error.status === 409);
}

export class LiveLocationController {
  private readonly _db: LiveLocationOptions["database"];
  private readonly _api: LiveLocationOptions["api"];
  private readonly _location: LocationService;
  private readonly _ownUserId: () => string | null;
  private readonly _now: () => Date;

  private _subscription: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _pushing = false;
  private _started = false;
  /** Rises with every dispose: work that was waiting when it came opens nothing afterwards. */
  private _epoch = 0;

  constructor(options: LiveLocationOptions) {
    this._db = options.database;
    this._api = options.api;
    this._location = options.location;
    this._ownUserId = options.ownUserId;
    this._now = options.now ?? (() => new Date());
  }

  get started(): boolean {
    return this._started;
  }

  /** True while the position stream is open. */
  get watching(): boolean {
    return this._subscription !== null;
  }

  /** Arms the 45 s timer on the first call; every call refreshes. */
  async start(): Promise<void> {
    if (!this._started) {
      this._started = true;
      this._timer = setInterval(() => {
        this._push().catch(() => {
          // A pass started by the timer has nobody waiting; the next tick tries again.
        });
      }, LIVE_LOCATION_INTERVAL_MS);
    }
    await this._refresh();
  }

  /** Ends one share at the service (an already ended one is accepted) and locally. */
  async stopSharing(messageId: string): Promise<void> {
    try {
      await this._api.delete(apiPath`/messages/${messageId}/live-location`);
    } catch (error) {
      if (!isOver(error)) throw error;
    }
    await this._db.endLiveLocation(messageId);
    await this._refresh();
  }

  /** Stops the timer and closes the position stream, also one that a refresh under way would open. */
  dispose(): void {
    this._epoch += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._closeStream();
    this._started = false;
  }

  private async _activeShareIds(): Promise<string[]> {
    const rows = await this._db.liveLocationMessages();
    const own = this._ownUserId();
    const now = this._now();
    return rows.filter((r) => isActiveShare(r, own, now)).map((r) => r.id);
  }

  private _closeStream(): void {
    const s = this._subscription;
    this._subscription = null;
    s?.();
  }

  private async _refresh(): Promise<void> {
    const epoch = this._epoch;
    const shares = await this._activeShareIds();
    if (epoch !== this._epoch) return; // disposed while the shares were listed
    if (shares.length === 0) {
      this._closeStream();
      return;
    }
    if (this._subscription === null) {
      const unsubscribe = this._location.watchPosition(
        LIVE_LOCATION_DISTANCE_M,
        () => {
          this._push().catch(() => {
            // Nobody waits for a pass started by a move.
          });
        },
        () => {
          // A broken stream is dropped; the timer keeps the shares updated, and the next start or
          // stop of sharing opens the stream again.
          if (this._subscription === unsubscribe) this._closeStream();
        },
      );
      this._subscription = unsubscribe;
    }
    await this._push();
  }

  /** One pass: one fix, sent to every running share in turn. A pass under way drops the trigger. */
  private async _push(): Promise<void> {
    if (this._pushing) return;
    this._pushing = true;
    const epoch = this._epoch;
    try {
      const shares = await this._activeShareIds();
      if (epoch !== this._epoch) return;
      if (shares.length === 0) {
        this._closeStream();
        return;
      }
      let fix: Position;
      try {
        fix = await this._location.currentPosition();
      } catch {
        return; // no permission or no location service: the next tick or move tries again
      }
      // Stopped while the fix was being taken (a sign-out, say): the position is not sent.
      if (epoch !== this._epoch) return;
      // A refusal of one share never keeps the others from their update; the first such failure
      // is passed on after every share has had its turn.
      let firstFailure: { error: unknown } | null = null;
      for (const id of shares) {
        if (epoch !== this._epoch) break;
        try {
          await this._send(id, fix);
        } catch (error) {
          firstFailure ??= { error };
        }
      }
      if (firstFailure) throw firstFailure.error;
    } finally {
      this._pushing = false;
    }
  }

  private async _send(messageId: string, fix: Position): Promise<void> {
    try {
      await this._api.put(apiPath`/messages/${messageId}/live-location`, {
        body: {
          latitude: fix.latitude,
          longitude: fix.longitude,
          horizontal_accuracy: fix.accuracy,
          heading: fix.heading,
          speed: fix.speed,
        },
      });
    } catch (error) {
      if (isOver(error)) {
        await this._db.endLiveLocation(messageId);
        return;
      }
      if (error instanceof ApiException && RETRYABLE_CODES.has(error.code)) return;
      throw error;
    }
  }
}

export const liveLocationControllerProvider: Provider<LiveLocationController> = provider(
  "liveLocationControllerProvider",
  (ref) =>
    new LiveLocationController({
      database: ref.read(localDatabaseProvider),
      api: ref.read(apiClientProvider),
      location: ref.read(locationServiceProvider),
      ownUserId: () => ref.read(sessionStateProvider).value.userId,
    }),
  { dispose: (c) => c.dispose() },
);
