// The local store's public surface. `openInMemoryDatabase` lives in ./in_memory (Node only).
export { UniqueViolation, SqliteError } from "../../../platform/sqlite/driver";
export * from "./companions";
export {
  type ConnectionState,
  DEFAULT_MESSAGE_WINDOW,
  LocalDatabase,
  type LocalDatabaseOptions,
  type LocalDatabaseTransaction,
  type MessageWindowStream,
  OUTBOX_BATCH,
} from "./local_database";
export type { ChatFlags } from "./writes";
export type { LiveStream, TableChange } from "./live_query";
export * from "./message_status";
export { localDatabaseProvider } from "./provider";
export { mergeReactionJson, ReactionsFormatError } from "./reactions";
export * from "./rows";
export { SCHEMA_VERSION, type TableName } from "./schema";
