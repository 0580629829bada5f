import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PemoApp } from "./app";
import { ProviderContainer, ProviderScope } from "./core/providers";

const container = new ProviderContainer();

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
