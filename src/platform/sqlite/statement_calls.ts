// Binding, stepping and reading prepared statements through the SQLite module's exported C
// functions. The module's object API converts every argument of every call through a generic
// wrapper (a scoped allocation, a type lookup per argument, a fresh C string per bound text and per
// column name read); for the short statements the app runs, that costs several times the
// statement's own work. Here each value crosses once: texts are encoded into one reused buffer in
// the module's memory and bound as copies, column names are read once per statement, and results
// are decoded straight from the module's memory. Values map exactly as the object API maps them.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "./driver";

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The destructor value that makes SQLite copy a bound text or blob before the call returns. */
const SQLITE_TRANSIENT = -1;
const INT64_MAX = 0x7fffffffffffffffn;
const INT64_MIN = -0x8000000000000000n;

/** The exported C functions used here (pointers are numbers, 64-bit integers are bigints). */
interface Exports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_total_changes64(db: number): bigint;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

/** SQLite's failure with its extended result code, as the object API raises it. */
export class StatementError extends Error {
  override readonly name = "SQLite3Error";
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const SharedBuffer: unknown = typeof SharedArrayBuffer === "undefined" ? undefined : SharedArrayBuffer;

export class StatementCalls {
  private readonly x: Exports;
  private readonly memory: WebAssembly.Memory;
  private heap: Uint8Array;
  /** Shared memory is never detached when it grows, and the decoder refuses views of it. */
  private readonly shared: boolean;
  /** A buffer in the module's memory that each bound text or blob is copied through. */
  private scratch = 0;
  private scratchSize = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {
    const wasm = sqlite3.wasm as unknown as { exports: Exports; memory?: WebAssembly.Memory };
    this.x = wasm.exports;
    this.memory = wasm.memory ?? (wasm.exports as unknown as { memory: WebAssembly.Memory }).memory;
    this.heap = new Uint8Array(this.memory.buffer);
    this.shared =
      SharedBuffer !== undefined && this.memory.buffer instanceof (SharedBuffer as typeof SharedArrayBuffer);
  }

  /** Binds the values to parameters 1..n, as `Stmt.bind([...])` would. */
  bind(db: number, stmt: number, params: readonly SqlValue[]): void {
    for (let i = 0; i < params.length; i++) {
      const rc = this.bindOne(stmt, i + 1, params[i]);
      if (rc !== 0) this.fail(db, rc);
    }
  }

  /** One step: true when it produced a row, false when the statement is done. */
  step(db: number, stmt: number): boolean {
    const rc = this.x.sqlite3_step(stmt);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    return this.fail(db, rc);
  }

  /** Makes the statement ready to run again; its failure, if any, was raised by `step` already. */
  reset(stmt: number, clearBindings: boolean): void {
    if (clearBindings) this.x.sqlite3_clear_bindings(stmt);
    this.x.sqlite3_reset(stmt);
  }

  /** The current row keyed by the given column names (the statement's, read once). */
  row(stmt: number, names: readonly string[]): SqlRow {
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = this.column(stmt, i);
    return row;
  }

  columnCount(stmt: number): number {
    return this.x.sqlite3_column_count(stmt);
  }

  /** Rows changed since the connection opened, cascades included. */
  totalChanges(db: number): number {
    return Number(this.x.sqlite3_total_changes64(db));
  }

  /** Frees the buffer; the connection's statements are finalized by their owner. */
  dispose(): void {
    if (this.scratch !== 0) this.x.sqlite3_free(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  private column(stmt: number, i: number): SqlValue {
    switch (this.x.sqlite3_column_type(stmt, i)) {
      case SQLITE_INTEGER: {
        // A double holds every integer of the safe range exactly; beyond it the value is a bigint.
        const d = this.x.sqlite3_column_double(stmt, i);
        if (d >= Number.MIN_SAFE_INTEGER && d <= Number.MAX_SAFE_INTEGER) return d;
        return this.x.sqlite3_column_int64(stmt, i);
      }
      case SQLITE_FLOAT:
        return this.x.sqlite3_column_double(stmt, i);
      case SQLITE_TEXT: {
        const p = this.x.sqlite3_column_text(stmt, i);
        const n = this.x.sqlite3_column_bytes(stmt, i);
        if (n === 0) return "";
        const heap = this.view();
        return decoder.decode(this.shared ? heap.slice(p, p + n) : heap.subarray(p, p + n));
      }
      case SQLITE_BLOB: {
        const n = this.x.sqlite3_column_bytes(stmt, i);
        const p = this.x.sqlite3_column_blob(stmt, i);
        return n === 0 ? new Uint8Array(0) : this.view().slice(p, p + n);
      }
      default:
        return null;
    }
  }

  private bindOne(stmt: number, index: number, value: unknown): number {
    if (value === null || value === undefined) return this.x.sqlite3_bind_null(stmt, index);
    switch (typeof value) {
      case "string":
        return this.bindText(stmt, index, value);
      case "number":
        if (value === (value | 0)) return this.x.sqlite3_bind_int(stmt, index, value);
        if (Number.isInteger(value)) return this.x.sqlite3_bind_int64(stmt, index, BigInt(value));
        return this.x.sqlite3_bind_double(stmt, index, value);
      case "bigint":
        if (value < INT64_MIN || value > INT64_MAX) {
          throw new StatementError(`BigInt value is too big to store without precision loss: ${value}`, 1);
        }
        return this.x.sqlite3_bind_int64(stmt, index, value);
      case "boolean":
        return this.x.sqlite3_bind_int(stmt, index, value ? 1 : 0);
      default:
        if (value instanceof Uint8Array || value instanceof Int8Array || value instanceof ArrayBuffer) {
          const bytes = value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBufferLike);
          const p = this.reserve(bytes.byteLength);
          this.view().set(bytes, p);
          return this.x.sqlite3_bind_blob(stmt, index, p, bytes.byteLength, SQLITE_TRANSIENT);
        }
        throw new StatementError(`Unsupported bind() argument type: ${typeof value}`, 1);
    }
  }

  private bindText(stmt: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const room = text.length * 3;
    const p = this.reserve(room);
    const n = encoder.encodeInto(text, this.view().subarray(p, p + room)).written;
    return this.x.sqlite3_bind_text(stmt, index, p, n, SQLITE_TRANSIENT);
  }

  /** The scratch buffer, at least `bytes` long (never a null pointer, so an empty value is not NULL). */
  private reserve(bytes: number): number {
    if (bytes > this.scratchSize || this.scratch === 0) {
      const size = Math.max(256, 2 ** Math.ceil(Math.log2(bytes + 1)));
      const p = this.x.sqlite3_malloc(size);
      if (p === 0) throw new StatementError("out of memory", 7);
      if (this.scratch !== 0) this.x.sqlite3_free(this.scratch);
      this.scratch = p;
      this.scratchSize = size;
    }
    return this.scratch;
  }

  /**
   * The module's memory as bytes. Growing the memory detaches the buffer a view was taken on (its
   * length becomes 0); shared memory keeps the old buffer at its old length instead.
   */
  private view(): Uint8Array {
    if (this.heap.byteLength === 0 || (this.shared && this.heap.buffer !== this.memory.buffer)) {
      this.heap = new Uint8Array(this.memory.buffer);
    }
    return this.heap;
  }

  private fail(db: number, rc: number): never {
    const capi = this.sqlite3.capi;
    throw new StatementError(
      `${capi.sqlite3_js_rc_str(rc)}: sqlite3 result code ${rc}: ${capi.sqlite3_errmsg(db)}`,
      rc,
    );
  }
}
