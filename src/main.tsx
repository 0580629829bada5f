import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PemoApp } from "./app";
import { ProviderContainer, ProviderScope } from "./core/providers";
import { lockPortrait } from "./platform/orientation";
import { sessionOwnershipProvider } from "./platform/session_lock";
import "./core/theme/theme.css";
import "./core/widgets/widgets.css";

// Portrait only. The lock is not awaited: a browser tab refuses it at once or only grants it in full
// screen, and the first frame must not wait for that answer.
void lockPortrait();

const container = new ProviderContainer();

// A tab whose session another tab took over lets go of everything it holds (above all the
// database file, which allows one connection, but also its link and timers) by starting afresh;
// it then finds the lock taken and shows the notice.
const ownership = container.read(sessionOwnershipProvider);
let owned = ownership.isOwner;
ownership.listen((value) => {
  if (value === "owner") owned = true;
  else if (owned && value === "other-tab") location.reload();
});

if (__PEMO_TEST_HOOKS__) {
  void import("./test_hooks").then((m) => m.exposeTestHooks(container));
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <PemoApp />
      </ProviderScope>
    </StrictMode>,
  );
}
