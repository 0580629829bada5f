// Creation and upgrade of the file. Each runs as one transaction together with the write of
// `user_version`, so an upgrade interrupted half-way leaves the file at its old version and is
// repeated whole at the next open.
import type { SqlStatement } from "../../../platform/sqlite/driver";
import {
  allIndexes,
  allTables,
  type ColumnSpec,
  chatsTable,
  columnDeclaration,
  columnOf,
  createIndexStatement,
  createTableStatement,
  messagesByChatIndex,
  messagesTable,
  replacedMessagesIndex,
  SCHEMA_VERSION,
  type TableSpec,
} from "./schema";

export interface Migration {
  /** A new file: the six tables in order, their indexes, then the single sync-state row. */
  onCreate(): SqlStatement[];
  /** An older file (or a newer one, which runs no step): the added columns in order, then the indexes. */
  onUpgrade(from: number): SqlStatement[];
  /** Run on every open, outside any transaction (SQLite ignores this pragma inside one). */
  beforeOpen(): SqlStatement[];
}

function addColumn(table: TableSpec, column: ColumnSpec): SqlStatement {
  return { sql: `ALTER TABLE "${table.name}" ADD COLUMN ${columnDeclaration(column)}` };
}

/** The columns each version added, keyed by the version that introduced them. */
const addedIn: ReadonlyArray<{ version: number; table: TableSpec; columns: readonly string[] }> = [
  { version: 2, table: messagesTable, columns: ["reply_markup_json"] },
  { version: 3, table: chatsTable, columns: ["peer_user_id", "peer_name", "peer_avatar_media_id"] },
  { version: 4, table: chatsTable, columns: ["last_message_preview", "last_message_type"] },
  { version: 6, table: chatsTable, columns: ["cleared_upto_seq"] },
];

export const migration: Migration = {
  onCreate() {
    return [
      ...allTables.map((t) => ({ sql: createTableStatement(t) })),
      ...allIndexes.map((i) => ({ sql: createIndexStatement(i) })),
      { sql: "INSERT INTO sync_state (id) VALUES (1)" },
    ];
  },
  onUpgrade(from) {
    const steps: SqlStatement[] = [];
    for (const step of addedIn) {
      if (from < step.version) {
        for (const name of step.columns) steps.push(addColumn(step.table, columnOf(step.table, name)));
      }
    }
    // Version 5 added the indexes only; version 7 replaced the messages' one by one that also
    // orders a second's messages by number.
    if (from < 5) for (const index of allIndexes) steps.push({ sql: createIndexStatement(index) });
    else if (from < 7) {
      steps.push({ sql: `DROP INDEX IF EXISTS "${replacedMessagesIndex}"` });
      steps.push({ sql: createIndexStatement(messagesByChatIndex) });
    }
    return steps;
  },
  beforeOpen() {
    return [{ sql: "PRAGMA foreign_keys = ON" }];
  },
};

export function setVersionStatement(): SqlStatement {
  return { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` };
}
