// The app's single database, built at the first read of its provider and closed (worker ended)
// when the container disposes it. Tests override it with `openInMemoryDatabase()`.
import { provider } from "../../providers/container";
import { createWorkerDriver } from "../../../platform/sqlite/worker_driver";
import { LocalDatabase } from "./local_database";

export const localDatabaseProvider = provider(
  "localDatabaseProvider",
  () =>
    new LocalDatabase(
      createWorkerDriver(
        () =>
          new Worker(new URL("./database.worker.ts", import.meta.url), {
            type: "module",
            name: "pemo-database",
          }),
      ),
    ),
  { dispose: (db) => db.close() },
);
