// The JSON shapes the configuration builders pass around.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own-property read: a key such as "constructor" must not reach the prototype. */
export function ownValue(map: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
