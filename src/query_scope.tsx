// The fetched-data cache for the views below it. Its library is loaded with the first page that
// fetches (the sign-in pages do not), so this module is loaded lazily through `loadQueryScope`.
import { QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useService } from "./core/providers/react";
import { queryClientProvider } from "./query_client";

export function QueryScope(props: { children: ReactNode }) {
  return <QueryClientProvider client={useService(queryClientProvider)}>{props.children}</QueryClientProvider>;
}
