export * from "./container";
export { ProviderScope, useContainer, useService } from "./react";
