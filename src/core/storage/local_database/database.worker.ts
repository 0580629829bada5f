// The database worker's entry: the SQLite runtime with the local store's in-engine procedures,
// on the file "pemo.sqlite" in the origin-private file system.
import { runSqliteWorker } from "../../../platform/sqlite/worker_runtime";
import { localDatabaseProcedures } from "./procedures";

runSqliteWorker({ filename: "/pemo.sqlite", procedures: localDatabaseProcedures });
