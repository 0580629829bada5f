import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PemoApp } from "./app";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PemoApp />
    </StrictMode>,
  );
}
