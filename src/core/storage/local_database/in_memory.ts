// A fresh in-memory database on the same engine, for tests (override `localDatabaseProvider` with it)
// and benchmarks. Nothing opens until the first statement.
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import { LocalDatabase, type LocalDatabaseOptions } from "./local_database";
import { localDatabaseProcedures } from "./procedures";

export function openInMemoryDatabase(options: LocalDatabaseOptions = {}): LocalDatabase {
  return new LocalDatabase(createInProcessDriver({ procedures: localDatabaseProcedures }), options);
}
