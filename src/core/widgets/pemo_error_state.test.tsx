// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../localization/generated/app_localizations_fa";
import { LocalizationScope } from "../localization/localization_scope";
import { ApiException } from "../network/api_exception";
import { PemoErrorState } from "./pemo_error_state";

// Queries on `screen` search the whole document, and several rows below expect the same text, so a
// tree left mounted would make getByText find two matches and throw.
afterEach(cleanup);

describe("PemoErrorState", () => {
  // Each row is a thrown value and the text it must give. RATE_LIMITED is chosen by
  // errorStateMessage itself, other ApiExceptions go through actionErrorText, and whatever is not
  // an ApiException gets the generic text. A network failure's own message, such as "socket hang
  // up", must not reach the screen.
  it.each([
    [new ApiException("NETWORK_ERROR", "socket hang up"), "Could not reach the server"],
    [new ApiException("TIMEOUT", "The request timed out"), "Could not reach the server"],
    [new ApiException("RATE_LIMITED", "slow down", 429), "Too many requests, please slow down"],
    [
      new ApiException("FORBIDDEN", "You are not a member of this chat", 403),
      "You are not a member of this chat",
    ],
    [ApiException.internal(503), "Something went wrong, please try again"],
    [new Error("boom"), "Something went wrong, please try again"],
    ["not even an error", "Something went wrong, please try again"],
  ])("%o shows %j", (error, text) => {
    render(
      <LocalizationScope texts={appLocalizationsEn}>
        <PemoErrorState error={error} />
      </LocalizationScope>,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // No onRetry was passed, so the button must be left out altogether.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers a retry in the current language that runs the action", () => {
    const retry = vi.fn();
    render(
      <LocalizationScope texts={appLocalizationsFa}>
        <PemoErrorState error={ApiException.network()} onRetry={retry} />
      </LocalizationScope>,
    );
    expect(screen.getByText("ارتباط با سرور برقرار نشد")).toBeTruthy();
    // The button is looked up by its Persian name, which shows that its label comes from the texts
    // in scope as the message does.
    fireEvent.click(screen.getByRole("button", { name: "تلاش دوباره" }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
