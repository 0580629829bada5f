// The thin asynchronous driver every SQL statement of the app goes through. Two implementations
// share one engine: a dedicated Web Worker (the browser, file in OPFS) and an in-process one
// (Node tests and benchmarks, in memory). A transaction or batch is sent as ONE message and runs
// whole inside the engine, so nothing issued meanwhile can interleave with it.

/** A value SQLite stores or returns. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * A named operation that runs inside the engine, between other steps of the same transaction,
 * on a synchronous connection. Used for read-modify-write units whose later writes depend on
 * earlier reads. Arguments and results cross the worker boundary, so they must be cloneable.
 */
export type Procedure = (conn: SyncConnection, args: readonly unknown[]) => unknown;

/** A registry of procedures by name; the worker entry and the in-process driver are given the same. */
export type ProcedureSet = Readonly<Record<string, Procedure>>;

/** The synchronous view of the connection that procedures see. */
export interface SyncConnection {
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
}

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement (0 for reads and DDL). */
  readonly changes: number;
}

/** One step of a transaction: a statement, or a named procedure call. */
export type TxStep = SqlStatement | ProcedureCall;

export interface ProcedureCall {
  readonly procedure: string;
  readonly args: readonly unknown[];
}

/** The outcome of one step: for a statement its changes and any rows it returned. */
export interface StepResult {
  readonly changes: number;
  readonly rows: SqlRow[];
  /** The value a procedure step returned (undefined for statements). */
  readonly value?: unknown;
}

export interface SqliteDriver {
  /** Runs one statement that returns no rows. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the steps in order inside one transaction, in one message: all of them or none.
   * When a step fails the transaction is rolled back and the failure is raised.
   */
  transaction(steps: readonly TxStep[]): Promise<StepResult[]>;
  /** The same prepared statement run once per parameter list, in one transaction. */
  batch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult>;
  /** Closes the connection (and ends the worker). Later calls fail with `DriverClosedError`. */
  close(): Promise<void>;
}

/** SQLite's own failure, carried across the worker boundary with its extended result code. */
export class SqliteError extends Error {
  override readonly name: string = "SqliteError";
  constructor(
    message: string,
    /** SQLite's extended result code, e.g. 2067 for a unique-constraint failure. */
    readonly resultCode: number,
  ) {
    super(message);
  }
}

/** SQLITE_CONSTRAINT_UNIQUE: a second row for a unique column set was refused. */
export const SQLITE_CONSTRAINT_UNIQUE = 2067;
/** SQLITE_CONSTRAINT_PRIMARYKEY. */
export const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
/** SQLITE_CONSTRAINT_FOREIGNKEY. */
export const SQLITE_CONSTRAINT_FOREIGNKEY = 787;
/** SQLITE_CONSTRAINT_CHECK. */
export const SQLITE_CONSTRAINT_CHECK = 275;
/** SQLITE_CONSTRAINT_NOTNULL. */
export const SQLITE_CONSTRAINT_NOTNULL = 1299;

/**
 * A unique rule refused a second row; nothing of the failed statement (or its transaction) was
 * written. The inbound sync catches this to recognise the service's copy of an own pending message.
 */
export class UniqueViolation extends SqliteError {
  override readonly name = "UniqueViolation";
}

/** The driver was closed; no statement runs any more. */
export class DriverClosedError extends Error {
  override readonly name = "DriverClosedError";
  constructor() {
    super("the database connection is closed");
  }
}

/** Rebuilds the typed error from a result code and message (used on both sides of the worker). */
export function sqliteErrorFrom(message: string, resultCode: number): SqliteError {
  return resultCode === SQLITE_CONSTRAINT_UNIQUE || resultCode === SQLITE_CONSTRAINT_PRIMARYKEY
    ? new UniqueViolation(message, resultCode)
    : new SqliteError(message, resultCode);
}

export function isProcedureStep(step: TxStep): step is ProcedureCall {
  return "procedure" in step;
}
