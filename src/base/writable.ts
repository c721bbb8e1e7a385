// The holder's own view of a record that others see read-only.
export type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The holder's writable view of its record; only the record's one writer module calls this. */
export const own = <T>(m: T): Writable<T> => m;
