/** A value of an SQLite row as the store hands it over, and a row of them by column name. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type DbRow = Readonly<Record<string, SqlValue | undefined>>;
