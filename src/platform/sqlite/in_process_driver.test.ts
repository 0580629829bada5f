/*
 * The tests run real SQL through the in-process driver, and those that need data start from a new
 * table `t`. Two procedures serve them: `bump` for a write that depends on an earlier read, `fail`
 * for an error raised after a write. Together they check change counts, rollback, error types,
 * call order and closing.
 */
import { describe, expect, it } from "vitest";
import { DriverClosedError, type ProcedureSet, SqliteError, UniqueViolation } from "./driver";
import { createInProcessDriver } from "./in_process_driver";

const procedures: ProcedureSet = {
  // Reads a counter and writes it back plus one: a read-modify-write unit.
  bump(conn, args) {
    const [id] = args as [string];
    const row = conn.all("SELECT n FROM t WHERE id = ?", [id])[0];
    if (!row) return null;
    conn.run("UPDATE t SET n = ? WHERE id = ?", [Number(row.n) + 1, id]);
    return Number(row.n) + 1;
  },
  fail(conn) {
    // Writes before throwing, so the rollback test covers the procedure's own insert as well.
    conn.run("INSERT INTO t (id, n) VALUES ('from-procedure', 0)");
    throw new Error("procedure failed");
  },
};

async function driverWithTable() {
  const d = createInProcessDriver({ procedures });
  // Rows may leave `u` out freely: SQLite lets a UNIQUE column hold many NULLs.
  await d.exec("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, u TEXT UNIQUE)");
  return d;
}

describe("in-process driver", () => {
  it("runs a transaction's steps in order and reports each step's changes and rows", async () => {
    const d = await driverWithTable();
    const results = await d.transaction([
      { sql: "INSERT INTO t (id, n) VALUES ('a', 1), ('b', 2)" },
      { sql: "UPDATE t SET n = n + 10 WHERE id = ?", params: ["zzz"] },
      { procedure: "bump", args: ["a"] },
      { sql: "SELECT id, n FROM t ORDER BY id" },
    ]);
    // The insert adds two rows, no id matches 'zzz', bump updates one row and the SELECT changes
    // none. bump takes 'a' from 1 to 2 and returns that 2.
    expect(results.map((r) => r.changes)).toEqual([2, 0, 1, 0]);
    expect(results[2]?.value).toBe(2);
    expect(results[3]?.rows).toEqual([
      { id: "a", n: 2 },
      { id: "b", n: 2 },
    ]);
    await d.close();
  });

  it.each([
    ["a failing statement", { sql: "INSERT INTO t (id, n) VALUES ('a', NULL)" }],
    ["a failing procedure", { procedure: "fail", args: [] }],
    ["an unknown procedure", { procedure: "nope", args: [] }],
  ])("rolls back the whole transaction on %s", async (_label, bad) => {
    const d = await driverWithTable();
    await d.exec("INSERT INTO t (id, n) VALUES ('kept', 0)");
    // The insert of 'x' succeeds before the bad step runs, so finding only 'kept' afterwards shows
    // that it was undone.
    await expect(d.transaction([{ sql: "INSERT INTO t (id, n) VALUES ('x', 1)" }, bad])).rejects.toThrow();
    expect(await d.query("SELECT id FROM t")).toEqual([{ id: "kept" }]);
    // The connection is usable afterwards and not left inside a transaction.
    await d.transaction([{ sql: "INSERT INTO t (id, n) VALUES ('y', 1)" }]);
    // 'kept' and 'y' make 2.
    expect(await d.query("SELECT count(*) AS c FROM t")).toEqual([{ c: 2 }]);
    await d.close();
  });

  it("a batch runs one statement per parameter list, all or none", async () => {
    const d = await driverWithTable();
    expect(
      await d.batch("INSERT INTO t (id, n) VALUES (?, ?)", [
        ["a", 1],
        ["b", 2],
      ]),
    ).toEqual({ changes: 2 });
    // 'c' goes in first, then 'a' hits the primary key stored by the earlier batch. That code,
    // 1555, is typed as UniqueViolation just like 2067, and 'c' is rolled back too.
    await expect(
      d.batch("INSERT INTO t (id, n) VALUES (?, ?)", [
        ["c", 1],
        ["a", 9],
      ]),
    ).rejects.toBeInstanceOf(UniqueViolation);
    expect((await d.query("SELECT id FROM t ORDER BY id")).map((r) => r.id)).toEqual(["a", "b"]);
    await d.close();
  });

  it("types a unique refusal apart from other SQLite failures", async () => {
    const d = await driverWithTable();
    await d.exec("INSERT INTO t (id, n, u) VALUES ('a', 1, 'same')");
    const unique = await d.exec("INSERT INTO t (id, n, u) VALUES ('b', 1, 'same')").catch((e: unknown) => e);
    expect(unique).toBeInstanceOf(UniqueViolation);
    expect(unique).toMatchObject({ resultCode: 2067 });
    // A missing table is not a uniqueness failure, so it stays a plain SqliteError.
    const other = await d.exec("INSERT INTO nowhere VALUES (1)").catch((e: unknown) => e);
    expect(other).toBeInstanceOf(SqliteError);
    expect(other).not.toBeInstanceOf(UniqueViolation);
    await d.close();
  });

  it("runs calls in the order issued, with nothing between the steps of a transaction", async () => {
    const d = await driverWithTable();
    await d.exec("INSERT INTO t (id, n) VALUES ('a', 0)");
    // Issued without awaiting each one. If two of them read the same n, an increment would be lost
    // and the total would fall below 10.
    const calls = Array.from({ length: 10 }, () => d.transaction([{ procedure: "bump", args: ["a"] }]));
    // Also issued before the transactions are awaited: reading 10 means it ran after all of them.
    const read = d.query("SELECT n FROM t");
    await Promise.all(calls);
    expect(await read).toEqual([{ n: 10 }]);
    await d.close();
  });

  it("switches foreign keys on, and after close finishes what was issued and refuses the rest", async () => {
    const d = createInProcessDriver();
    expect(await d.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    // Not awaited before close(), so the query is still outstanding when closing is requested.
    const pending = d.query("SELECT 1 AS one");
    const closing = d.close();
    expect(await pending).toEqual([{ one: 1 }]);
    await closing;
    await expect(d.query("SELECT 1")).rejects.toBeInstanceOf(DriverClosedError);
  });
});
