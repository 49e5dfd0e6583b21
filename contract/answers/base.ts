/** The envelope every route answers and the shapes the areas' answers are built from. */
import { Type, type Static, type TSchema } from 'typebox'

/** A value that may be null; kept as one schema (not a union) so the serializer need not try each branch. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, nullable: true })

/** `{ code, msg, data }`; a refusal answers the same envelope with `data` null. */
export const Answer = <T extends TSchema>(data: T) => Type.Object({ code: Type.String(), msg: Type.String(), data: Nullable(data) })

/** Nothing to answer but the message. */
export const NoData = Type.Null()

/** One page of a console table. */
export const TablePage = <T extends TSchema>(row: T) =>
  Type.Object({ total: Type.Number(), page: Type.Number(), pageSize: Type.Number(), list: Type.Array(row) })

/** A text file the console downloads, such as a CSV export, sent as it is written; or its refusal. */
export const FileAnswer = Type.Union([Type.String({ contentMediaType: 'text/csv' }), Answer(NoData)])
