// Wrappers that make the evidence stores announce their changes to the coalesced Activity notice.
// The store runs first; only an operation that returned (and, where it says so, changed something)
// announces. Every operation keeps its arguments and its result.

type AnyFunction = (...args: never[]) => unknown;
type Announces = 'always' | ((result: unknown) => boolean);

function deletedSomething(result: unknown): boolean {
  return typeof result === 'object' && result !== null && Boolean((result as { deleted?: unknown }).deleted);
}

function observe<S extends object>(store: S, rules: Readonly<Record<string, Announces>>, changed: () => void): S {
  const observed: Record<string, unknown> = {};
  for (const key of Object.keys(store)) {
    const member = (store as Record<string, unknown>)[key];
    const rule = rules[key];
    if (typeof member !== 'function' || rule === undefined) {
      observed[key] = typeof member === 'function' ? (member as AnyFunction).bind(store) : member;
      continue;
    }
    const announceFor = (result: unknown) => {
      if (rule === 'always' || rule(result)) changed();
      return result;
    };
    observed[key] = (...args: never[]) => {
      const result = (member as AnyFunction).apply(store, args);
      if (result instanceof Promise) return result.then(announceFor);
      return announceFor(result);
    };
  }
  return observed as S;
}

/** The operations of the cleanup history store that can change it. */
export interface ObservableHistoryStore {
  prepare: AnyFunction;
  finalize: AnyFunction;
  record: AnyFunction;
  clear: AnyFunction;
  markUndone: AnyFunction;
  remove: AnyFunction;
}

/** The operations of a receipt store (DDL or data mutation) that can change it. */
export interface ObservableReceiptStore {
  begin: AnyFunction;
  finish: AnyFunction;
  clear: AnyFunction;
  remove: AnyFunction;
}

export function observeHistoryStore<S extends ObservableHistoryStore>(store: S, changed: () => void): S {
  return observe(
    store,
    {
      prepare: 'always',
      finalize: 'always',
      record: 'always',
      clear: 'always',
      markUndone: (result) => result === true,
      remove: deletedSomething,
    },
    changed,
  );
}

const RECEIPT_RULES = { begin: 'always', finish: 'always', clear: 'always', remove: deletedSomething } as const;

export function observeDdlReceiptStore<S extends ObservableReceiptStore>(store: S, changed: () => void): S {
  return observe(store, RECEIPT_RULES, changed);
}

export function observeDataMutationReceiptStore<S extends ObservableReceiptStore>(store: S, changed: () => void): S {
  return observe(store, RECEIPT_RULES, changed);
}
