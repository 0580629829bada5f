// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { type AddressBookEntry, FakeAddressBook } from "../../../platform/address_book";
import {
  FakeLocationService,
  LocationError,
  locationServiceProvider,
} from "../../../platform/location/location";
import {
  LocationSheet,
  locate,
  pickContactFrom,
  roundedMetres,
  SharedContact,
  SharedLocation,
} from "./location_sheet";

// Checks how the sheet's module turns device state into something to send: payload objects,
// rounded accuracy, a position or a named failure, and a picked contact. The location and
// address-book fakes are set up by assigning fields, then handed straight to `locate` and
// `pickContactFrom`, or put into a provider container that the rendered sheet reads. The sheet's
// outcome is seen through a `close` spy, which receives the chosen `SharedLocation`. The tree is
// unmounted after each test, so screen queries meet one sheet at a time.
afterEach(cleanup);

describe("SharedLocation and SharedContact payloads", () => {
  it("carries the live period only for a live location", () => {
    expect(new SharedLocation(35.7, 51.4, 8, 0).toPayload()).toEqual({
      latitude: 35.7,
      longitude: 51.4,
      horizontal_accuracy: 8,
    });
    // The key list pins names and insertion order, neither of which `toEqual` settles: it ignores
    // order and treats an undefined value like an absent key.
    expect(Object.keys(new SharedLocation(35.7, 51.4, 8, 3600).toPayload())).toEqual([
      "latitude",
      "longitude",
      "horizontal_accuracy",
      "live_period_seconds",
    ]);
    expect(new SharedLocation(1, 2, 3, 3600).toPayload().live_period_seconds).toBe(3600);
  });

  it("leaves an empty family name out", () => {
    expect(new SharedContact("+989121234567", "Sara", "").toPayload()).toEqual({
      phone_number: "+989121234567",
      first_name: "Sara",
    });
    expect(Object.keys(new SharedContact("1", "a", "b").toPayload())).toEqual([
      "phone_number",
      "first_name",
      "last_name",
    ]);
  });
});

// The halves matter here: 12.5 gives 13 and 0.5 gives 1, while 0.4 and 7.49 fall to 0 and 7.
it.each([
  [12.5, 13],
  [0.4, 0],
  [0.5, 1],
  [7.49, 7],
])("an accuracy of %s m reads %s", (accuracy, metres) => {
  expect(roundedMetres(accuracy)).toBe(metres);
});

describe("locate", () => {
  // Fields a case does not name keep the fake's defaults, so the "blocked" case reaches the
  // permission check because the service is enabled by default.
  const fake = (setup: Partial<FakeLocationService>) => Object.assign(new FakeLocationService(), setup);
  // `fixes` tells where `locate` stopped. 0 means it returned before calling `currentPosition`; 1
  // means the call was made and its error was mapped. A "prompt" permission is not a stop, so a
  // refusal at the request counts 1 and arrives as an error, while "denied" known beforehand
  // counts 0.
  it.each([
    {
      name: "location off, even before any permission was asked",
      setup: { enabled: false, permissionState: "prompt" as const },
      failure: "locationTurnedOff",
      fixes: 0,
    },
    {
      name: "blocked for good",
      setup: { permissionState: "denied" as const },
      failure: "locationPermissionBlocked",
      fixes: 0,
    },
    {
      name: "refused at the request",
      setup: { permissionState: "prompt" as const, answerToPrompt: "denied" as const },
      failure: "locationPermissionNotGiven",
      fixes: 1,
    },
    {
      name: "no fix in time",
      setup: { failure: new LocationError("TIMEOUT", "late") },
      failure: "locationNotFound",
      fixes: 1,
    },
    { name: "no position", setup: { position: null }, failure: "locationNotFound", fixes: 1 },
  ])("$name", async ({ setup, failure, fixes }) => {
    const service = fake(setup);
    expect(await locate(service)).toEqual({ failure });
    expect(service.fixesAsked).toBe(fixes);
  });

  it("goes on to the position when the permission is granted at the request", async () => {
    // The latitude is the fake's own default position; `toMatchObject` leaves its other fields
    // unchecked.
    const service = fake({ permissionState: "prompt", answerToPrompt: "granted" });
    expect(await locate(service)).toMatchObject({ position: { latitude: 35.6892 } });
  });
});

describe("LocationSheet", () => {
  function renderSheet(service: FakeLocationService) {
    const container = new ProviderContainer();
    // The override has to be in place before the render, because the sheet starts locating as soon
    // as it mounts.
    container.override(locationServiceProvider, service);
    const close = vi.fn();
    render(
      <ProviderScope container={container}>
        <LocalizationScope texts={appLocalizationsEn}>
          <LocationSheet close={close} />
        </LocalizationScope>
      </ProviderScope>,
    );
    return close;
  }

  it("offers the position once and live for the three periods", async () => {
    const service = new FakeLocationService();
    service.position = { latitude: 1.5, longitude: 2.5, accuracy: 12.5, heading: 0, speed: 0 };
    const close = renderSheet(service);
    expect(await screen.findByText("Accurate to about 13 m")).toBeTruthy();
    // `textContent` joins a tile's title and subtitle without a space, hence "locationAccurate".
    // The full list also shows that no Retry button stands beside a found position.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Send my current locationAccurate to about 13 m",
      "For 15 minutes",
      "For 1 hour",
      "For 8 hours",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "For 8 hours" }));
    // 8 hours are 8 × 3600 = 28800 seconds. The accuracy goes out as 12.5: rounding to 13 is for
    // display and must not reach the payload.
    expect(close).toHaveBeenCalledWith(new SharedLocation(1.5, 2.5, 12.5, 28800));
  });

  it("shows the failure with a retry that locates again", async () => {
    const service = new FakeLocationService();
    service.failure = new LocationError("UNAVAILABLE", "none");
    renderSheet(service);
    expect((await screen.findByRole("alert")).textContent).toBe("Your location could not be found.");
    // The sheet holds this same fake object, so clearing the field changes what the next attempt
    // gets. The count of 2 below is one request at mount plus one from Retry.
    service.failure = null;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    });
    expect(await screen.findByText(/Send my current location/)).toBeTruthy();
    expect(service.fixesAsked).toBe(2);
  });
});

describe("pickContactFrom", () => {
  const entry = (fields: Partial<AddressBookEntry>): AddressBookEntry => ({
    id: "e1",
    displayName: "Sara Ahmadi",
    firstName: "Sara",
    lastName: "Ahmadi",
    phoneNumbers: ["0912 123 4567", "+98 21 5555"],
    ...fields,
  });
  function book(setup: Partial<FakeAddressBook>, entries: AddressBookEntry[]) {
    // `setup` is spread last so that a case can replace the default pick, as `pickedId: null`
    // does; otherwise "e1" matches the id `entry` gives.
    return Object.assign(new FakeAddressBook(), { entries, pickedId: "e1", ...setup });
  }

  // A null contact covers three separate exits: access refused, no pick, and an empty number list
  // whose first element is undefined. With `gone`, the second read by id finds nothing and the
  // entry from the pick itself is used. An empty given name moves the whole display name into the
  // first name and leaves the family name empty.
  it.each([
    { name: "refused access", setup: { granted: false }, entries: [entry({})], contact: null },
    { name: "nothing picked", setup: { pickedId: null }, entries: [entry({})], contact: null },
    { name: "no phone number", setup: {}, entries: [entry({ phoneNumbers: [] })], contact: null },
    {
      name: "the first number, with the structured name",
      setup: {},
      entries: [entry({})],
      contact: new SharedContact("0912 123 4567", "Sara", "Ahmadi"),
    },
    {
      name: "the display name when the given name is empty",
      setup: {},
      entries: [entry({ firstName: "", lastName: "" })],
      contact: new SharedContact("0912 123 4567", "Sara Ahmadi", ""),
    },
    {
      name: "the picked entry when reading it again finds nothing",
      setup: { gone: new Set(["e1"]) },
      entries: [entry({})],
      contact: new SharedContact("0912 123 4567", "Sara", "Ahmadi"),
    },
  ])("$name", async ({ setup, entries, contact }) => {
    expect(await pickContactFrom(book(setup, entries))).toEqual(contact);
  });
});
