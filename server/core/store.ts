/**
 * The data layer every route uses, the same on embedded SQLite and on PostgreSQL. Queries are
 * written once, as Kysely `sql` templates (values are always bound, never spliced) in the common
 * dialect of both engines; what differs between the engines is settled here and nowhere else:
 *
 * - transactions: SQLite's begin at once (`BEGIN IMMEDIATE`, one writer, no lock upgrades);
 *   PostgreSQL retries a transaction that lost a serialisation race or a deadlock;
 * - `SELECT … FOR UPDATE` locks the rows on PostgreSQL; SQLite's immediate transaction already
 *   holds the whole database, so the clause is dropped there;
 * - PostgreSQL folds unquoted names to lower case, so names written in camelCase (`accountId`)
 *   are quoted for it; `LIKE` matches ASCII without case on both (`ILIKE` there); `instr` is `strpos`;
 * - PostgreSQL answers counts and sums as strings and comparisons as booleans; they come back as
 *   numbers and 0/1, as SQLite gives them.
 */
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type RawBuilder,
} from 'kysely'
import { createHash } from 'node:crypto'
import pg from 'pg'

export { sql }
export type Engine = 'sqlite' | 'postgres'

/** Queries are written as SQL, so the builder knows tables only as rows of named values. */
export type Tables = Record<string, Record<string, unknown>>

/** A query built with `sql` (or the query builder's `.compile()`-able queries). */
type Query<R> = RawBuilder<R> | { compile(): CompiledQuery<R> }

export interface Store {
  readonly engine: Engine
  /** Every row of the answer. */
  all<R>(q: Query<R>): Promise<R[]>
  /** The first row, or undefined. */
  one<R>(q: Query<R>): Promise<R | undefined>
  /** Runs a statement; answers how many rows it changed. */
  run(q: Query<unknown>): Promise<number>
  /**
   * Runs `fn` in one transaction: all of it or nothing. Inside, `fn` must use the store it is
   * given. A transaction inside a transaction joins the outer one. Never wait on anything outside
   * the database inside one: on SQLite every other request waits with it.
   */
  tx<T>(fn: (db: Store) => Promise<T>): Promise<T>
  /**
   * Inside `tx`: waits until no other transaction holds `name`, and holds it until this one
   * ends. For checks on rows that may not exist yet (a phone's SMS sends); existing rows are
   * locked with `FOR UPDATE`.
   */
  lock(name: string): Promise<void>
  /** The query builder on this connection or transaction. */
  readonly kysely: Kysely<Tables>
  /** True inside `tx`. */
  readonly inTransaction: boolean
  /** Closes the connections (the top store only). */
  close(): Promise<void>
  /** Connections of the pool in use and requests waiting for one (PostgreSQL; SQLite has no pool). */
  poolState?(): { inUse: number; waiting: number }
}

/** True for a unique or primary key clash, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** True when a row is still referenced (or would reference a missing one), on either engine. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

const RETRYABLE = new Set(['40001', '40P01'])

function makeStore(engine: Engine, kysely: Kysely<Tables>, inTransaction: boolean): Store {
  const exec = async <R>(q: Query<R>): Promise<QueryResult<R>> => ('execute' in q ? q.execute(kysely) : kysely.executeQuery(q.compile()))
  const store: Store = {
    engine,
    kysely,
    inTransaction,
    all: async (q) => (await exec(q)).rows,
    one: async (q) => (await exec(q)).rows[0],
    run: async (q) => Number((await exec(q)).numAffectedRows ?? 0),
    async tx(fn) {
      if (inTransaction) return fn(store)
      for (let attempt = 1; ; attempt++) {
        try {
          return await kysely.transaction().execute((trx) => fn(makeStore(engine, trx, true)))
        } catch (err) {
          const code = (err as { code?: string }).code
          if (engine === 'postgres' && code && RETRYABLE.has(code) && attempt < 4) continue
          throw err
        }
      }
    },
    async lock(name) {
      if (!inTransaction) throw new Error('lock() outside a transaction')
      // SQLite's immediate transaction already holds the whole database; on PostgreSQL the
      // name is taken within the schema, so databases sharing a server do not wait on each other
      if (engine === 'postgres') await exec(sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${name}))`)
    },
    close: () => kysely.destroy(),
  }
  return store
}

// ---- SQLite ----

/** One connection, one query at a time; statements prepared once per text. */
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  constructor(readonly db: BetterSqlite3.Database) {}

  private statement(text: string): BetterSqlite3.Statement {
    let s = this.statements.get(text)
    if (!s) {
      s = this.db.prepare(text.replace(/\s+FOR\s+UPDATE\s*$/i, ''))
      if (this.statements.size > 2000) this.statements.clear()
      this.statements.set(text, s)
    }
    return s
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const s = this.statement(q.sql)
    const params = q.parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p))
    if (s.reader) return { rows: s.all(params) as R[] }
    const { changes } = s.run(params)
    return { rows: [], numAffectedRows: BigInt(changes) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used')
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection
  private queue: Promise<void> = Promise.resolve()
  constructor(db: BetterSqlite3.Database) {
    this.connection = new SqliteConnection(db)
  }
  async init() {}
  acquireConnection(): Promise<DatabaseConnection> {
    // a queue, not a race: requests take the one connection in the order they asked
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const turn = this.queue.then(() => {
      this.releaseNext = release
      return this.connection as DatabaseConnection
    })
    this.queue = this.queue.then(() => held)
    return turn
  }
  private releaseNext: () => void = () => {}
  async releaseConnection() {
    this.releaseNext()
  }
  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async destroy() {}
}

class SqliteStoreDialect implements Dialect {
  constructor(private readonly db: BetterSqlite3.Database) {}
  createAdapter = () => new SqliteAdapter()
  createDriver = () => new SqliteDriver(this.db)
  createQueryCompiler = () => new SqliteQueryCompiler()
  createIntrospector = (k: Kysely<Tables>) => new SqliteIntrospector(k)
}

/** The store over an open better-sqlite3 database (closing the store leaves it open). */
export function sqliteStore(db: BetterSqlite3.Database): Store {
  return makeStore('sqlite', new Kysely({ dialect: new SqliteStoreDialect(db) }), false)
}

// ---- PostgreSQL ----

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
pg.types.setTypeParser(INT8, (v) => Number(v))
pg.types.setTypeParser(NUMERIC, (v) => Number(v))
pg.types.setTypeParser(BOOL, (v) => (v === 't' ? 1 : 0))

const rewritten = new Map<string, string>()

/**
 * The query as PostgreSQL needs it: camelCase names quoted, `LIKE` without case, `instr` as
 * `strpos`. String literals and names already quoted are left as they are.
 */
export function forPostgres(text: string): string {
  const done = rewritten.get(text)
  if (done !== undefined) return done
  const out = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\$\d+|[A-Za-z_][A-Za-z0-9_]*/g, (token, offset: number) => {
    const c = token[0]
    if (c === "'" || c === '"' || c === '$') return token
    const upper = token.toUpperCase()
    if (upper === 'LIKE') return 'ILIKE'
    if (upper === 'INSTR' && text[offset + token.length] === '(') return 'strpos'
    if (/[a-z]/.test(token) && /[A-Z]/.test(token)) return `"${token}"`
    return token
  })
  if (rewritten.size > 5000) rewritten.clear()
  rewritten.set(text, out)
  return out
}

const names = new Map<string, string>()
const MOST_NAMED_PARAMS = 64

/**
 * The name a statement is prepared under, once per connection: PostgreSQL then parses and plans
 * it once instead of on every request. Only queries of a bounded number of forms are named (a
 * list of many values takes a form of its own for each length), so a connection keeps few.
 */
function statementName(text: string, params: number): string | undefined {
  if (params > MOST_NAMED_PARAMS || !/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(text)) return undefined
  let name = names.get(text)
  if (name === undefined) {
    name = 'q' + createHash('sha1').update(text).digest('hex').slice(0, 20)
    if (names.size > 5000) names.clear()
    names.set(text, name)
  }
  return name
}

/** What Kysely sees of a pooled client: made once per connection, not on every checkout. */
interface Translating {
  query(text: string, params: unknown[]): Promise<unknown>
  release(discard?: boolean): void
}

function translatingClient(client: pg.PoolClient): Translating {
  // the pool listens only to idle clients: a connection cut while checked out would otherwise
  // emit an unheard 'error' and end the process; the query in flight fails on its own
  let broken: Error | undefined
  client.on('error', (err: Error) => void (broken = err))
  // a transaction's BEGIN goes out with its first statement: one write and one round trip for both
  const socket = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream
  let begun: Promise<unknown> | null = null
  let corked = false
  const uncork = () => {
    if (corked) socket.uncork()
    corked = false
  }
  return {
    async query(text, params) {
      if (text === 'begin' && !params.length) {
        socket.cork()
        corked = true
        // should the first statement never come, the BEGIN still leaves
        setImmediate(uncork)
        begun = client.query('begin')
        begun.catch(() => {})
        return { command: 'BEGIN', rowCount: null, rows: [] }
      }
      const translated = forPostgres(text)
      const answer = client.query({
        text: translated,
        values: params.map((p) => (typeof p === 'boolean' ? Number(p) : p)),
        name: statementName(translated, params.length),
      })
      uncork()
      const opened = begun
      begun = null
      // the pipeline answers in order: a BEGIN that failed has failed by now, and says so first
      if (opened) await opened.catch((err) => (answer.catch(() => {}), Promise.reject(err)))
      return answer
    },
    // a broken connection (or one whose rollback failed) leaves the pool instead of serving the next request
    release: (discard) => client.release(broken ?? discard),
  }
}

/** A pool whose clients speak the common dialect, with their statements named. */
function translatingPool(pool: pg.Pool) {
  const wrapped = new WeakMap<pg.PoolClient, Translating>()
  return {
    async connect() {
      const client = await pool.connect()
      let t = wrapped.get(client)
      if (!t) wrapped.set(client, (t = translatingClient(client)))
      return t
    },
    end: () => pool.end(),
  }
}

export interface PostgresOptions {
  connectionString: string
  /** Connections this instance may hold at once. */
  max?: number
  /** Names the schema the tables live in (tests give each server its own). */
  schema?: string
  /** How long an unused connection stays open. */
  idleTimeoutMs?: number
}

export function postgresPool(o: PostgresOptions): pg.Pool {
  if (o.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(o.schema)) throw new Error(`not a schema name: ${o.schema}`)
  const pool = new pg.Pool({
    connectionString: o.connectionString,
    max: o.max ?? 10,
    // statements are still sent one at a time, but a BEGIN need not wait for its answer
    pipeline: true,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: o.idleTimeoutMs ?? 10_000,
    ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
  })
  // a connection the server dropped is replaced on the next query; it must not end the process
  pool.on('error', () => {})
  return pool
}

export function postgresStore(pool: pg.Pool): Store {
  const dialect = new PostgresDialect({ pool: translatingPool(pool) as unknown as pg.Pool })
  const store = makeStore('postgres', new Kysely({ dialect }), false)
  store.poolState = () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount })
  return store
}

/** Integers only: they are written into the text of a message that cannot carry bound values. */
function inlined(q: CompiledQuery): string {
  return q.sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g, (token, n: string | undefined) => {
    if (n === undefined) return token
    const value = q.parameters[Number(n) - 1]
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error('only integers may be sent with the commit')
    return value < 0 ? `(${value})` : String(value)
  })
}

/**
 * The last step of a transaction begun by `db.tx` (not one it joined): runs `q`, a statement
 * whose values are all integers, and commits when it changed exactly `rows` rows. Otherwise the
 * statement is undone and false comes back, with the transaction still open to read and refuse.
 * Nothing may be written after a true answer. On PostgreSQL the statement and the COMMIT go in
 * one message, so the rows it locks are released without waiting on this process or the network.
 */
export async function runThenCommit(db: Store, q: RawBuilder<unknown>, rows: number): Promise<boolean> {
  if (!db.inTransaction) throw new Error('runThenCommit() outside a transaction')
  const raw = (text: string) => db.kysely.executeQuery(CompiledQuery.raw(text))
  if (db.engine !== 'postgres') {
    await raw('SAVEPOINT last_step')
    const done = (await db.run(q)) === rows
    await raw(done ? 'RELEASE last_step' : 'ROLLBACK TO last_step')
    return done
  }
  if (!Number.isSafeInteger(rows)) throw new Error('not a row count')
  // the simple protocol takes several statements in one message (and no bound values); an error
  // skips the rest of it. The empty transaction begun after the COMMIT is the one the caller's
  // own commit then ends.
  const check = `DO $$ DECLARE changed BIGINT; BEGIN ${inlined(q.compile(db.kysely))};
    GET DIAGNOSTICS changed = ROW_COUNT;
    IF changed <> ${rows} THEN RAISE EXCEPTION USING ERRCODE = 'HD001', MESSAGE = 'rows changed: ' || changed; END IF;
    END $$`
  try {
    await raw(`SAVEPOINT last_step; ${check}; COMMIT; BEGIN`)
    return true
  } catch (err) {
    if ((err as { code?: string }).code !== 'HD001') throw err
    await raw('ROLLBACK TO SAVEPOINT last_step')
    return false
  }
}
