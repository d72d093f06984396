// The deterministic text of a value: arrays keep their order, object members are sorted by name at every
// depth, and absent values are kept as "undefined". Both the window and the engine compare operations by it.

import { compareText } from './text-order';

export function stableValueKey(value: unknown): string {
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) parts.push(stableValueKey(value[index]));
    return `[${parts.join(',')}]`;
  }
  if (!value || typeof value !== 'object') return jsonTextOrUndefined(value);
  const record = value as Record<string, unknown>;
  const names = Object.keys(record).sort(compareText);
  const entries = names.map((name) => `${JSON.stringify(name)}:${stableValueKey(record[name])}`);
  return `{${entries.join(',')}}`;
}

function jsonTextOrUndefined(value: unknown): string {
  if (typeof value === 'bigint' || typeof value === 'symbol') return 'undefined';
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 'undefined' : text;
}
