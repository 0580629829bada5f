/*
 * Checks the sign-in error mapping and the digit filter as tables. Each row of the first table
 * turns one service code into an ApiException, sends it through the three pages' mapping functions
 * and resolves the results with the English texts, so a row shows side by side how the pages
 * differ. The second table feeds typed text to codeDigits and compares what is kept.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { ApiException } from "../../../core/network/api_exception";
import {
  accountRecoveryError,
  codeDigits,
  phoneEntryError,
  screenErrorText,
  verifyCodeError,
} from "./auth_errors";

/**
 * Unlike any of the English texts expected below, so finding it in the recovery column shows that
 * the service's own message was passed through.
 */
const serviceMessage = "Message from the service";

describe("the sign-in screens' error texts", () => {
  it.each([
    // code, phone page, code page, recovery page
    [
      "VALIDATION_FAILED",
      "That phone number is not valid",
      "Something went wrong, please try again",
      serviceMessage,
    ],
    [
      "INVALID_OTP",
      "Something went wrong, please try again",
      "That code is not correct",
      "That code is wrong or has expired",
    ],
    [
      "OTP_EXPIRED",
      "Something went wrong, please try again",
      "The code has expired, request a new one",
      "That code is wrong or has expired",
    ],
    [
      "OTP_ATTEMPTS_EXCEEDED",
      "Something went wrong, please try again",
      "The code has expired, request a new one",
      "That code is wrong or has expired",
    ],
    [
      "INVALID_PASSWORD",
      "Something went wrong, please try again",
      "That code is not correct",
      serviceMessage,
    ],
    [
      "RATE_LIMITED",
      "Too many requests, please slow down",
      "Too many requests, please slow down",
      "Too many requests, please slow down",
    ],
    [
      "NETWORK_ERROR",
      "Could not reach the server",
      "Could not reach the server",
      "Could not reach the server",
    ],
    ["TIMEOUT", "Could not reach the server", "Could not reach the server", "Could not reach the server"],
    // The client's own English for a reply it could not read is never shown, not even on recovery.
    [
      "INTERNAL_ERROR",
      "Something went wrong, please try again",
      "Something went wrong, please try again",
      "Something went wrong, please try again",
    ],
    [
      "SOMETHING_NEW",
      "Something went wrong, please try again",
      "Something went wrong, please try again",
      serviceMessage,
    ],
  ])("%s", (code, phonePage, codePage, recoveryPage) => {
    // Message and status are the same for all rows, so only the code can change the outcome. That
    // includes INTERNAL_ERROR and SOMETHING_NEW, which part ways on the recovery page.
    const e = new ApiException(code, serviceMessage, 400);
    const text = (error: Parameters<typeof screenErrorText>[0]) => screenErrorText(error, appLocalizationsEn);
    expect(text(phoneEntryError(e))).toBe(phonePage);
    expect(text(verifyCodeError(e))).toBe(codePage);
    expect(text(accountRecoveryError(e))).toBe(recoveryPage);
  });
});

// Persian and Arabic-Indic digits come out as ASCII, so "1۲٣4" gives "1234". Twelve digits stop at
// the default limit of eight, and full-width digits lie outside the three accepted ranges, so
// "１２３" gives "".
describe("codeDigits", () => {
  it.each([
    ["123456", "123456"],
    ["12a3-4 5", "12345"],
    ["۱۲۳۴۵۶", "123456"],
    ["١٢٣٤٥٦", "123456"],
    ["1۲٣4", "1234"],
    ["123456789012", "12345678"],
    ["abc", ""],
    ["１２３", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});
