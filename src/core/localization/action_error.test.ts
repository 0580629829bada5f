/*
 * Checks which text actionErrorText picks for a failure: a catalogue text when the client named
 * the failure itself, the service's message when the service refused. Both catalogues are tried,
 * so a text fixed in one language would fail.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../network/api_exception";
import { actionErrorText } from "./action_error";
import { appLocalizationsEn } from "./generated/app_localizations_en";
import { appLocalizationsFa } from "./generated/app_localizations_fa";

describe("actionErrorText", () => {
  it.each([
    ["an unreachable service", ApiException.network(), "couldNotReachServer"],
    ["a timed-out request", ApiException.timeout(), "couldNotReachServer"],
    ["a reply the client could not read", ApiException.internal(502), "somethingWentWrong"],
    [
      "an envelope without a code",
      new ApiException("UNKNOWN_ERROR", "Request failed", 400),
      "somethingWentWrong",
    ],
    ["a cancelled request", ApiException.cancelled(), "somethingWentWrong"],
  ] as const)("tells %s in the app's language", (_name, error, key) => {
    expect(actionErrorText(error, appLocalizationsFa)).toBe(appLocalizationsFa[key]);
    expect(actionErrorText(error, appLocalizationsEn)).toBe(appLocalizationsEn[key]);
    // Guards against the exception's own message reaching a Persian screen.
    expect(actionErrorText(error, appLocalizationsFa)).not.toBe(error.message);
  });

  // FORBIDDEN is neither offline nor a code the client makes up, so the message passes through
  // untranslated even with the Persian catalogue.
  it("gives a refusal in the service's own words", () => {
    const refused = new ApiException("FORBIDDEN", "Only admins may do this", 403);
    expect(actionErrorText(refused, appLocalizationsFa)).toBe("Only admins may do this");
  });
});
