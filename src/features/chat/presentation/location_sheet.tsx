// The location sheet finds the device's position once and offers it as a one-off location or as a
// live one for 15 minutes, 1 hour or 8 hours. `pickContactToShare` picks one address-book entry to
// send as a contact. Both give none when the user picks nothing.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../../core/localization";
import { useL10n } from "../../../core/localization/localization_scope";
import { formatNumber } from "../../../core/localization/plural";
import type { JsonObject } from "../../../core/network/json_reading";
import { useService } from "../../../core/providers/react";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { openOverlay } from "../../../core/widgets/overlay";
import { type DeviceAddressBook, deviceAddressBookProvider } from "../../../platform/address_book";
import {
  type LocationService,
  locationServiceProvider,
  type Position,
} from "../../../platform/location/location";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import "./chat_list/sheets.css";

export class SharedLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly horizontalAccuracy: number,
    /** 0 for a one-off location; 900, 3600 or 28800 for a live one. */
    readonly livePeriodSeconds: number,
  ) {}

  toPayload(): JsonObject {
    const payload: JsonObject = {
      latitude: this.latitude,
      longitude: this.longitude,
      horizontal_accuracy: this.horizontalAccuracy,
    };
    if (this.livePeriodSeconds > 0) payload.live_period_seconds = Math.trunc(this.livePeriodSeconds);
    return payload;
  }
}

export class SharedContact {
  constructor(
    readonly phoneNumber: string,
    readonly firstName: string,
    readonly lastName: string,
  ) {}

  toPayload(): JsonObject {
    const payload: JsonObject = { phone_number: this.phoneNumber, first_name: this.firstName };
    if (this.lastName !== "") payload.last_name = this.lastName;
    return payload;
  }
}

export const liveChoices = [
  { label: "for15Minutes", seconds: 900 },
  { label: "for1Hour", seconds: 3600 },
  { label: "for8Hours", seconds: 28800 },
] as const satisfies ReadonlyArray<{ label: keyof AppLocalizations; seconds: number }>;

/** Whole metres, halves away from zero (12.5 m reads 13). */
export function roundedMetres(accuracy: number): number {
  return Math.sign(accuracy) * Math.round(Math.abs(accuracy));
}

export type LocateFailure =
  "locationTurnedOff" | "locationPermissionBlocked" | "locationPermissionNotGiven" | "locationNotFound";

/**
 * One position, or the reason there is none: the location service first, then a blocked
 * permission, then one refused at its request; any other failure is "not found".
 */
export async function locate(
  location: LocationService,
): Promise<{ position: Position } | { failure: LocateFailure }> {
  try {
    if (!location.enabled) return { failure: "locationTurnedOff" };
    const permission = await location.permission();
    if (permission === "denied") return { failure: "locationPermissionBlocked" };
    return { position: await location.currentPosition() };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "UNSUPPORTED") return { failure: "locationTurnedOff" };
    if (code === "PERMISSION_DENIED") return { failure: "locationPermissionNotGiven" };
    return { failure: "locationNotFound" };
  }
}

type SheetState =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly failure: LocateFailure }
  | { readonly kind: "found"; readonly position: Position };

export function LocationSheet(props: { close: (location?: SharedLocation) => void }) {
  const l10n = useL10n();
  const location = useService(locationServiceProvider);
  const stillShown = useStillShown();
  const [state, setState] = useState<SheetState>({ kind: "loading" });

  const run = useCallback(async () => {
    setState({ kind: "loading" });
    const result = await locate(location);
    if (!stillShown()) return;
    setState(
      "position" in result
        ? { kind: "found", position: result.position }
        : { kind: "failed", failure: result.failure },
    );
  }, [location, stillShown]);

  useEffect(() => {
    void run();
  }, [run]);

  const choose = (p: Position, seconds: number) =>
    props.close(new SharedLocation(p.latitude, p.longitude, p.accuracy, seconds));

  return (
    <div className="location-sheet">
      <h2 className="sheet-title">{l10n.locationSheetTitle}</h2>
      {state.kind === "loading" && (
        <div className="pemo-loading" role="status">
          <span className="pemo-spinner" aria-hidden="true" />
          <span className="pemo-visually-hidden">{l10n.loading}</span>
        </div>
      )}
      {state.kind === "failed" && (
        <div className="location-failed">
          <p className="c-error" role="alert">
            {l10n[state.failure]}
          </p>
          <button type="button" className="pemo-outlined-button" onClick={() => void run()}>
            {l10n.retry}
          </button>
        </div>
      )}
      {state.kind === "found" && (
        <>
          <button type="button" className="pemo-list-tile" onClick={() => choose(state.position, 0)}>
            <Icon glyph={glyphs.locationPin} />
            <span className="sheet-tile-text">
              <span>{l10n.sendMyCurrentLocation}</span>
              <span className="c-secondary sheet-tile-subtitle">
                {l10n.accurateToAbout(formatNumber(l10n.localeName, roundedMetres(state.position.accuracy)))}
              </span>
            </span>
          </button>
          <hr className="pemo-divider" />
          <p className="sheet-hint c-secondary">{l10n.keepUpdatingHint}</p>
          {liveChoices.map((choice) => (
            <button
              key={choice.seconds}
              type="button"
              className="pemo-list-tile"
              onClick={() => choose(state.position, choice.seconds)}
            >
              <Icon glyph={glyphs.shareLocation} />
              <span>{l10n[choice.label]}</span>
            </button>
          ))}
        </>
      )}
    </div>
  );
}

function LocationSheetSurface(props: { close: (location?: SharedLocation) => void }) {
  const l10n = useL10n();
  return (
    <PemoBottomSheet label={l10n.locationSheetTitle} onClose={() => props.close()} fullHeight>
      <LocationSheet close={props.close} />
    </PemoBottomSheet>
  );
}

/** Opens the location sheet; resolves with the chosen location, or null when it was closed. */
export async function showLocationSheet(): Promise<SharedLocation | null> {
  return (await openOverlay<SharedLocation>((close) => <LocationSheetSurface close={close} />)) ?? null;
}

/** One address-book entry as a contact to send; none when access is refused, nothing is picked or
 * the entry has no phone number. */
export async function pickContactFrom(book: DeviceAddressBook): Promise<SharedContact | null> {
  if (!(await book.requestAccess())) return null;
  const picked = await book.pickOne();
  if (picked === null) return null;
  const entry = (await book.entryById(picked.id)) ?? picked;
  const phone = entry.phoneNumbers[0];
  if (phone === undefined || phone === "") return null;
  return new SharedContact(
    phone,
    entry.firstName !== "" ? entry.firstName : entry.displayName,
    entry.lastName,
  );
}

/** Runs one pick inside the provider scope of the overlay host, then closes with its result. */
function ContactPick(props: { close: (contact?: SharedContact) => void }) {
  const book = useService(deviceAddressBookProvider);
  const started = useRef(false);
  const { close } = props;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    pickContactFrom(book).then(
      (contact) => close(contact ?? undefined),
      () => close(),
    );
  }, [book, close]);
  return null;
}

/** Picks a contact from the device's address book; call it from the user's tap. */
export async function pickContactToShare(): Promise<SharedContact | null> {
  return (await openOverlay<SharedContact>((close) => <ContactPick close={close} />)) ?? null;
}
