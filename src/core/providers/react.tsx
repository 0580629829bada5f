import { createContext, type ReactNode, useContext } from "react";
import type { Provider, ProviderContainer } from "./container";

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes one provider container available to every view below it. */
export function ProviderScope(props: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("useContainer outside ProviderScope");
  return container;
}

/** Reads a service from the container of the nearest ProviderScope. */
export function useService<T>(p: Provider<T>): T {
  return useContainer().read(p);
}
