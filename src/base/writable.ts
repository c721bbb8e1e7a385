// The holder's own view of a record that others see read-only.
export type Writable<T> = { -readonly [K in keyof T]: T[K] };
