/*
 * Runs SQL through `SqliteEngine` on real in-memory databases and checks the rows and errors that
 * come back, either against the module's own object API or against fixed values. The `beforeAll`
 * hook has to finish first, because both helpers open their databases from the module it loads.
 * Tables do not carry over between tests, as each opens its own engine, but the module and its
 * memory are shared, so memory grown by one test stays grown for the next.
 */
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import type { SqlValue } from "./driver";
import { SqliteEngine } from "./engine";
import { loadSqliteModule } from "./in_process_driver";

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await loadSqliteModule();
});

function engine(): SqliteEngine {
  return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
}

/** What the module's own object API stores and reads back for a bound value. */
function throughObjectApi(value: unknown): { v: unknown; t: unknown } {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    const stmt = db.prepare("SELECT ? AS v, typeof(?) AS t");
    // Each `?` is a parameter of its own, so the value is bound twice: once to read it back, once
    // for its storage class.
    stmt.bind([value, value] as never);
    stmt.step();
    const row = stmt.get({}) as { v: unknown; t: unknown };
    stmt.finalize();
    return row;
  } finally {
    db.close();
  }
}

describe("statements through the exported C functions", () => {
  // Each value is stored and read back with the type and value the object API gives it.
  it.each<[string, unknown]>([
    ["null", null],
    ["zero", 0],
    ["minus zero", -0],
    ["a negative int32", -2147483648],
    ["past int32", 2147483648],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER],
    ["the smallest safe integer", Number.MIN_SAFE_INTEGER],
    ["2^53, read back as a bigint", 2 ** 53],
    ["a fraction", 1.5],
    ["a large double", 1e300],
    ["not a number", Number.NaN],
    ["a bigint", 5n],
    ["the largest int64", 2n ** 63n - 1n],
    ["the smallest int64", -(2n ** 63n)],
    ["true", true],
    ["the empty text", ""],
    ["ASCII", "message 1"],
    ["Persian", "سلام دنیا"],
    ["outside the basic plane", "😀 done"],
    ["a long text", "پیام ".repeat(5000)],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["no bytes", new Uint8Array(0)],
  ])("%s", (_name, value) => {
    const e = engine();
    const [row] = e.all("SELECT ? AS v, typeof(?) AS t", [value, value] as SqlValue[]);
    // `toEqual` tells 0 from -0 and a number from a bigint, so a match covers the JavaScript type
    // too. For example, 2 ** 53 is one past the largest safe integer, and both sides must return
    // it as a bigint.
    expect(row).toEqual(throughObjectApi(value));
    e.close();
  });

  it("keeps a text with a NUL character whole", () => {
    const e = engine();
    // `length` of a text stops at the first NUL and would give 1; the cast to BLOB counts all
    // three bytes.
    expect(e.all("SELECT ? AS v, length(CAST(? AS BLOB)) AS n", ["a\0b", "a\0b"])).toEqual([
      { v: "a\0b", n: 3 },
    ]);
    e.close();
  });

  it("refuses what it cannot store exactly, with nothing bound half-way", () => {
    const e = engine();
    e.run("CREATE TABLE t (a, b)");
    // 2n ** 63n is one more than the largest int64, and it comes second, so the text before it has
    // already been accepted when the error is thrown.
    expect(() => e.run("INSERT INTO t VALUES (?, ?)", ["kept?", 2n ** 63n])).toThrow(/too big/);
    expect(() => e.run("INSERT INTO t VALUES (?, ?)", ["kept?", {} as SqlValue])).toThrow(/Unsupported/);
    // The statement runs again with fresh values.
    e.run("INSERT INTO t VALUES (?, ?)", ["x", 1]);
    expect(e.all("SELECT * FROM t")).toEqual([{ a: "x", b: 1 }]);
    e.close();
  });

  it("reads a value bound when the module's memory had to grow", () => {
    const e = engine();
    const before = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory.buffer.byteLength;
    // Larger than the whole memory at the start: the buffer it goes through cannot fit without growing.
    const big = "x".repeat(before);
    // "after" is bound once the large texts have forced the growth, so a view of the memory taken
    // earlier would no longer reach the buffer.
    const [row] = e.all("SELECT length(?) AS n, substr(?, -3) AS tail, ? AS small", [big, big, "after"]);
    expect(row).toEqual({ n: before, tail: "xxx", small: "after" });
    e.close();
  });

  it("raises a failing step with its extended result code and SQLite's message", () => {
    const e = engine();
    e.run("CREATE TABLE t (u TEXT UNIQUE)");
    e.run("INSERT INTO t VALUES ('a')");
    let failure: unknown;
    try {
      e.run("INSERT INTO t VALUES (?)", ["a"]);
    } catch (err) {
      failure = err;
    }
    // 2067 is SQLite's extended code for a UNIQUE violation (19 + 8 * 256); the plain constraint
    // code would be 19.
    expect(failure).toMatchObject({
      resultCode: 2067,
      message: expect.stringContaining("UNIQUE constraint failed: t.u"),
    });
    e.close();
  });

  it("keeps answering right when more statement texts are used than the cache holds", () => {
    const e = engine();
    const texts = Array.from({ length: 150 }, (_, i) => `SELECT ? + ${i} AS v`);
    const hot = "SELECT ? * 2 AS v";
    for (const [i, sql] of texts.entries()) {
      expect(e.all(sql, [1])).toEqual([{ v: 1 + i }]);
      // One text in constant use stays cached while the others come and go.
      expect(e.all(hot, [i])).toEqual([{ v: 2 * i }]);
    }
    // The second pass binds 2 instead of 1, so a binding left from the first pass would show: the
    // last text must give 151, not 150.
    for (const [i, sql] of texts.entries()) expect(e.all(sql, [2])).toEqual([{ v: 2 + i }]);
    e.close();
  });

  it("names the columns of a cached statement anew after the table changed", () => {
    const e = engine();
    e.run("CREATE TABLE t (a)");
    e.run("INSERT INTO t VALUES (1)");
    expect(e.all("SELECT * FROM t")).toEqual([{ a: 1 }]);
    e.run("ALTER TABLE t ADD COLUMN b DEFAULT 'two'");
    // The text is the same as before the ALTER, so column names kept from its first run would lose
    // `b`.
    expect(e.all("SELECT * FROM t")).toEqual([{ a: 1, b: "two" }]);
    e.close();
  });
});
