// Browser-safe exports; the in-process driver is imported from ./in_process_driver directly.
export * from "./driver";
export { createWorkerDriver } from "./worker_driver";
