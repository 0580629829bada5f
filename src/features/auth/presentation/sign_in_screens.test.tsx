// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { type SessionController, sessionControllerAsyncProvider } from "../session_controller";
import { PhoneEntryScreen } from "./phone_entry_screen";
import { VerifyCodeScreen } from "./verify_code_screen";

/**
 * The two session methods these tests script and inspect; renderAt casts it to the full controller
 * type.
 */
interface FakeSession {
  requestCode: ReturnType<typeof vi.fn>;
  verifyCode: ReturnType<typeof vi.fn>;
}

/**
 * Gives a promise the test settles by hand, so it can look at the page while a request is still
 * open. The Promise constructor runs its callback at once, so both placeholders are already
 * replaced by the real functions when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the sign-in routes at the given address, with the fake session in place of the real one
 * and English texts. Returns the router, so a test can read the address or leave the page.
 */
function renderAt(location: string, session: FakeSession) {
  const container = new ProviderContainer();
  // Must come before the render, so that the pages find the fake when they read the provider.
  container.override(sessionControllerAsyncProvider, session as unknown as SessionController);
  const wrap = (node: ReactNode) => (
    <ProviderScope container={container}>
      <LocalizationScope texts={appLocalizationsEn}>{node}</LocalizationScope>
    </ProviderScope>
  );
  // The recovery route is a child of the verify route, so the code page stays mounted while
  // recovery is open. Phone and debug code are fixed props here: whatever the query says, the code
  // page gets "+15550001" and "424242".
  const router = createMemoryRouter(
    [
      { path: "/auth/phone", element: <PhoneEntryScreen /> },
      {
        path: "/auth/verify",
        element: <VerifyCodeScreen phone="+15550001" debugCode="424242" />,
        children: [{ path: "recovery", element: <p>recovery page</p> }],
      },
      { path: "/elsewhere", element: <p>elsewhere</p> },
    ],
    { initialEntries: [location] },
  );
  render(wrap(<RouterProvider router={router} />));
  return router;
}

/**
 * A function rather than a stored element, so each use looks the button up in the page as it is
 * then.
 */
const continueButton = () => screen.getByRole("button", { name: "Continue" });

// Unmounts first, while a test's fake clock is still in place, so timers cleared on unmount are
// cleared on the clock that made them. Restoring the real clock here also covers a test that
// failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("PhoneEntryScreen", () => {
  let session: FakeSession;
  // Fresh mocks for each test, so calls and scripted replies do not carry over.
  beforeEach(() => {
    session = { requestCode: vi.fn(), verifyCode: vi.fn() };
  });

  it("sends nothing for what is no number, and the international form otherwise, carrying next and the test code", async () => {
    session.requestCode.mockResolvedValue("777111");
    const router = renderAt("/auth/phone?next=%2Fchats%2F9", session);
    const field = screen.getByLabelText("Enter your phone number");
    // Blank, too short with a plus, too short with a leading zero, and ten digits that do not
    // start with 9. The error text stays up between rounds, so the check after the loop that
    // nothing was requested is what covers each value.
    for (const typed of ["   ", "+1555", "0912345", "4123456789"]) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(continueButton());
      expect(await screen.findByText("That phone number is not valid")).toBeTruthy();
    }
    expect(session.requestCode).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: "  0912 111 0001 " } });
    // The async act lets the mocked reply and the navigation after it finish before the checks.
    await act(async () => fireEvent.click(continueButton()));
    expect(session.requestCode).toHaveBeenCalledWith("+989121110001");
    expect(router.state.location.pathname).toBe("/auth/verify");
    // Compared as an object, so the order of the parameters does not matter. The next value
    // arrives decoded: %2Fchats%2F9 was read as /chats/9.
    expect(Object.fromEntries(new URLSearchParams(router.state.location.search))).toEqual({
      phone: "+989121110001",
      debug_code: "777111",
      next: "/chats/9",
    });
  });

  // Six spellings of one number: leading zero, +98, 0098 with punctuation, no prefix, Persian
  // digits and Arabic-Indic digits.
  it.each([
    ["09121110001"],
    ["+98 912 111 0001"],
    ["0098 (912) 111-0001"],
    ["9121110001"],
    ["۰۹۱۲۱۱۱۰۰۰۱"],
    ["+٩٨٩١٢١١١٠٠٠١"],
  ])("asks a code for %j as +989121110001", async (typed) => {
    session.requestCode.mockResolvedValue(null);
    const router = renderAt("/auth/phone", session);
    fireEvent.change(screen.getByLabelText("Enter your phone number"), { target: { value: typed } });
    await act(async () => fireEvent.click(continueButton()));
    expect(session.requestCode).toHaveBeenCalledWith("+989121110001");
    // The whole query is compared, which also shows that a null test code and an absent next add
    // nothing.
    expect(router.state.location.search).toBe("?phone=%2B989121110001");
  });

  it("leaves out an empty next and a missing test code", async () => {
    session.requestCode.mockResolvedValue(null);
    const router = renderAt("/auth/phone?next=", session);
    fireEvent.change(screen.getByLabelText("Enter your phone number"), { target: { value: "+15550001" } });
    await act(async () => fireEvent.click(continueButton()));
    expect(router.state.location.search).toBe("?phone=%2B15550001");
  });

  it("cuts the number at 20 characters", () => {
    renderAt("/auth/phone", session);
    const field = screen.getByLabelText("Enter your phone number") as HTMLInputElement;
    // Sets 25 characters directly on the input, so it is the slice in onChange that cuts them, not
    // the maxLength attribute.
    fireEvent.change(field, { target: { value: "1234567890123456789012345" } });
    expect(field.value).toBe("12345678901234567890");
  });

  it("is busy while the request runs, then shows the refusal and keeps the number", async () => {
    const reply = deferred<string | null>();
    session.requestCode.mockReturnValue(reply.promise);
    renderAt("/auth/phone", session);
    const field = screen.getByLabelText("Enter your phone number") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "+15550001" } });
    fireEvent.click(continueButton());
    // No wait is needed: submit sets busy before its first await, and fireEvent flushes that
    // render.
    expect(field.disabled).toBe(true);
    expect((continueButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reply.reject(new ApiException("RATE_LIMITED", "slow", 429)));
    expect(screen.getByText("Too many requests, please slow down")).toBeTruthy();
    expect(field.disabled).toBe(false);
    expect(field.value).toBe("+15550001");
  });

  it("does not move on when the page was left while the request ran", async () => {
    const reply = deferred<string | null>();
    session.requestCode.mockReturnValue(reply.promise);
    const router = renderAt("/auth/phone", session);
    fireEvent.change(screen.getByLabelText("Enter your phone number"), { target: { value: "+15550001" } });
    fireEvent.click(continueButton());
    // Leaving unmounts the phone page while its request is open. The reply then resolves with a
    // code, which would lead to /auth/verify if the page did not check that it is still shown.
    await act(() => router.navigate("/elsewhere"));
    await act(async () => reply.resolve("123456"));
    expect(router.state.location.pathname).toBe("/elsewhere");
  });

  it("gives up at 10 s without an answer and says the server could not be reached; a late answer changes nothing", async () => {
    // Installed before the page renders and submits, so the time-out is set on the fake clock.
    vi.useFakeTimers();
    const reply = deferred<string | null>();
    session.requestCode.mockReturnValue(reply.promise);
    const router = renderAt("/auth/phone", session);
    const field = screen.getByLabelText("Enter your phone number") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "+15550001" } });
    fireEvent.click(continueButton());
    // At 9.9 s the page must still be waiting; the further 100 ms below reach exactly 10 s.
    await act(async () => vi.advanceTimersByTimeAsync(9_900));
    expect(field.disabled).toBe(true);
    expect(screen.queryByText("Could not reach the server")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText("Could not reach the server")).toBeTruthy();
    expect(field.disabled).toBe(false);
    expect(field.value).toBe("+15550001");
    // The answer that comes after the page gave up does not take the person elsewhere.
    await act(async () => reply.resolve("123456"));
    expect(router.state.location.pathname).toBe("/auth/phone");
  });
});

describe("VerifyCodeScreen", () => {
  let session: FakeSession;
  beforeEach(() => {
    session = { requestCode: vi.fn(), verifyCode: vi.fn() };
  });

  // Matches both "Resend in 60s" and "Resend code", so the same lookup works during and after the
  // countdown.
  const resendButton = () => screen.getByRole("button", { name: /^Resend/ }) as HTMLButtonElement;

  it("offers a resend only after 60 seconds, and a resend's new code replaces the old one", async () => {
    vi.useFakeTimers();
    session.requestCode.mockResolvedValue("999000");
    renderAt("/auth/verify?phone=%2B15550001&debug_code=424242", session);
    const field = screen.getByLabelText("Verification code") as HTMLInputElement;
    expect(field.value).toBe("424242");
    expect(resendButton().textContent).toBe("Resend in 60s");
    expect(resendButton().disabled).toBe(true);
    // 59 of the 60 seconds pass, leaving "Resend in 1s"; one more second enables the button.
    act(() => vi.advanceTimersByTime(59_000));
    expect(resendButton().textContent).toBe("Resend in 1s");
    act(() => vi.advanceTimersByTime(1_000));
    expect(resendButton().textContent).toBe("Resend code");
    expect(resendButton().disabled).toBe(false);

    await act(async () => fireEvent.click(resendButton()));
    expect(session.requestCode).toHaveBeenCalledWith("+15550001");
    expect(field.value).toBe("999000");
    // getByText does not look at input values, so this finds the new code written on the page
    // besides the one in the field.
    expect(screen.getByText("999000")).toBeTruthy();
    expect(resendButton().textContent).toBe("Resend in 60s");
  });

  it("keeps the resend offered after a failed resend, with its text shown", async () => {
    vi.useFakeTimers();
    session.requestCode.mockRejectedValue(ApiException.network());
    renderAt("/auth/verify", session);
    act(() => vi.advanceTimersByTime(60_000));
    await act(async () => fireEvent.click(resendButton()));
    expect(screen.getByText("Could not reach the server")).toBeTruthy();
    // A failed resend does not start another 60 seconds, so the person can try again at once.
    expect(resendButton().disabled).toBe(false);
    expect(resendButton().textContent).toBe("Resend code");
  });

  it("asks for the password on TWO_STEP_REQUIRED and shows a wrong password under it", async () => {
    session.verifyCode.mockRejectedValueOnce(new ApiException("TWO_STEP_REQUIRED", "needs password", 401));
    renderAt("/auth/verify", session);
    // The code field is already filled from debugCode, so Continue can be pressed straight away.
    // The password goes out as null because none has been asked for yet.
    await act(async () => fireEvent.click(continueButton()));
    expect(session.verifyCode).toHaveBeenLastCalledWith({
      phone: "+15550001",
      code: "424242",
      password: null,
    });
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    // TWO_STEP_REQUIRED is a request for more input and must not appear as an error;
    // verifyCodeError has no case for it and would give the general failure text.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.activeElement).toBe(password);

    session.verifyCode.mockRejectedValueOnce(new ApiException("INVALID_PASSWORD", "wrong", 401));
    // The spaces around the password must reach verifyCode unchanged, since they can be part of
    // it.
    fireEvent.change(password, { target: { value: " secret " } });
    await act(async () => fireEvent.click(continueButton()));
    expect(session.verifyCode).toHaveBeenLastCalledWith({
      phone: "+15550001",
      code: "424242",
      password: " secret ",
    });
    // The error belongs to the password field alone: the code field carries no aria-invalid, and
    // getByRole would throw if a second alert were shown.
    expect(password.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByLabelText("Verification code").getAttribute("aria-invalid")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("That code is not correct");
  });

  it("keeps the page as it was left underneath the recovery page", async () => {
    session.verifyCode.mockRejectedValueOnce(new ApiException("TWO_STEP_REQUIRED", "needs password", 401));
    const router = renderAt("/auth/verify?phone=1", session);
    await act(async () => fireEvent.click(continueButton()));
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "half typed" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Forgotten your password?" })));
    expect(router.state.location.pathname).toBe("/auth/verify/recovery");
    // The query survives the move to the recovery page, which uses it to build its way back.
    expect(router.state.location.search).toBe("?phone=1");
    expect(screen.getByText("recovery page")).toBeTruthy();
    // Goes back one history entry. The half-typed password is still there because the code page
    // was never unmounted under its child route.
    await act(() => router.navigate(-1));
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("half typed");
  });
});
