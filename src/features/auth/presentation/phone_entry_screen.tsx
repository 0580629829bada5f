// "/auth/phone": asks for the phone number and has a code sent to it.

import { type FormEvent, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { giveUpAfter } from "../../../core/network/give_up";
import { useContainer } from "../../../core/providers/react";
import { PemoGlass } from "../../../core/widgets/pemo_glass";
import { BusyFilledButton } from "../../../core/widgets/pemo_loading";
import { PemoTextField } from "../../../core/widgets/text_field";
import { normalizePhoneNumber } from "../../../platform/address_book/phone_number";
import { sessionControllerAsyncProvider } from "../session_controller";
import { phoneEntryError, type ScreenError, screenErrorText } from "./auth_errors";
import { useStillShown } from "./use_mounted";
import * as glyphs from "../../../core/widgets/glyphs";
import "./auth.css";

/**
 * Counts characters as typed, spaces and signs included: "0098 (912) 111-0001" has 19 and still
 * fits. The field applies it twice, since the maxLength attribute does not limit a value set by
 * script, while the slice in onChange does.
 */
export const maxPhoneLength = 20;

export function PhoneEntryScreen() {
  const l10n = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const [query] = useSearchParams();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ScreenError | null>(null);

  // Checks the number, asks for the code and moves to the code page with everything that page
  // needs in its query. The typed text is left untouched, so after a refusal it can be corrected
  // and sent again.
  async function submit(e?: FormEvent) {
    e?.preventDefault();
    if (busy) return;
    // The number the address book would hold for this person, so contact discovery and a search
    // by number find the account whichever way it was typed.
    const number = normalizePhoneNumber(phone);
    // A number that cannot be normalised is refused before busy is set, so no request goes out and
    // the field stays open for typing.
    if (!number) {
      setError({ key: "phoneNumberNotValid" });
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Given up at the connect time-out, like the restore, rather than after the 30 s reply time.
      const testCode = await giveUpAfter(container.read(sessionControllerAsyncProvider).requestCode(number));
      // The person may have left during the wait; navigating then would pull them away from where
      // they went. The finally block still runs after this return.
      if (!stillShown()) return;
      // URLSearchParams escapes the plus sign, which would otherwise be read back as a space:
      // +989121110001 becomes phone=%2B989121110001.
      const params = new URLSearchParams({ phone: number });
      if (testCode) params.set("debug_code", testCode);
      // A missing next gives null and "?next=" gives ""; both are falsy and stay out of the new
      // address.
      const next = query.get("next");
      if (next) params.set("next", next);
      void navigate(`/auth/verify?${params.toString()}`);
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      // Giving up on a slow request ends here too, and reads like a server that could not be
      // reached.
      if (stillShown()) setError(phoneEntryError(failure));
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  return (
    <div className="pemo-auth-page">
      <main className="pemo-auth-body top">
        <h1 className="t-headlineLarge c-brand">{l10n.productName}</h1>
        <PemoGlass radius={24} padding={20}>
          <form className="pemo-auth-panel" onSubmit={(e) => void submit(e)} noValidate>
            <h2 className="t-titleLarge">{l10n.enterYourPhoneNumber}</h2>
            <p className="t-bodyMedium c-secondary">{l10n.weWillSendYouACode}</p>
            <PemoTextField
              label={l10n.enterYourPhoneNumber}
              icon={glyphs.phone}
              ltr
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              enterKeyHint="go"
              name="phone"
              placeholder={l10n.phoneNumberHint}
              maxLength={maxPhoneLength}
              value={phone}
              onChange={(e) => setPhone(e.target.value.slice(0, maxPhoneLength))}
              disabled={busy}
              error={screenErrorText(error, l10n)}
            />
            <BusyFilledButton type="submit" busy={busy} label={l10n.continueButton} />
          </form>
        </PemoGlass>
      </main>
    </div>
  );
}
