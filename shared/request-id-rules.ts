// The rules a RequestId must follow before the engine registers the request it names.
// Windows make the ids (see request-ids.ts); the engine checks them with these rules.

/** The part after a registry kind's prefix: 8 to 72 ASCII letters, digits or "-". */
const REGISTRY_SUFFIX = /^[A-Za-z0-9-]{8,72}$/;
/** Export and file-import requests: 1 to 80 ASCII letters, digits, "_" or "-". */
const TRANSFER_ID = /^[A-Za-z0-9_-]{1,80}$/;

export const CHANGE_STREAM_REQUEST_PREFIX = 'change_stream_' as const;

/**
 * The seven named registries. Their whole identifier, prefix included, is matched without regard to case.
 * `cancelReason` is the abort reason of a cancel (and of the window going away); null gives none, and the
 * request then fails with its workflow's own cancellation message.
 */
export const NAMED_REQUEST_KINDS = Object.freeze({
  operator: {
    prefix: 'operator_',
    invalid: 'invalid Operator plan request id',
    running: 'this Operator plan request is already running',
    cancelReason: 'AI Operator planning canceled.',
  },
  cleanup: {
    prefix: 'cleanup_',
    invalid: 'invalid cleanup proposal request id',
    running: 'this cleanup proposal request is already running',
    cancelReason: null,
  },
  query: {
    prefix: 'query_',
    invalid: 'invalid query proposal request id',
    running: 'this query proposal request is already running',
    cancelReason: 'AI query drafting canceled.',
  },
  pipeline: {
    prefix: 'pipeline_',
    invalid: 'invalid pipeline proposal request id',
    running: 'this pipeline proposal request is already running',
    cancelReason: 'AI pipeline drafting canceled.',
  },
  ai_test: {
    prefix: 'ai_test_',
    invalid: 'invalid AI provider test request id',
    running: 'this AI provider test request is already running',
    cancelReason: null,
  },
  connect: {
    prefix: 'connect_',
    invalid: 'invalid connection request id',
    running: 'this connection request is already running',
    cancelReason: null,
  },
  deployment_compare: {
    prefix: 'deployment_compare_',
    invalid: 'invalid deployment comparison request id',
    running: 'this deployment comparison is already running',
    cancelReason: 'Deployment comparison canceled.',
  },
} as const);

export type NamedRequestKind = keyof typeof NAMED_REQUEST_KINDS;

/** The eighteen environment-read kinds and their labels. The prefix is the kind followed by "_", exactly. */
export const ENVIRONMENT_READ_LABELS = Object.freeze({
  browse_read: 'Browse read',
  catalog_read: 'Catalog read',
  cleanup_preview: 'Cleanup preview',
  collection_detail: 'Collection detail read',
  document_read: 'Document read',
  schema_compare: 'Schema comparison',
  deployment_inventory: 'Deployment inventory',
  duplicate_search: 'Duplicate search',
  health_scan: 'Health scan read',
  import_preview: 'Import file review',
  index_inventory: 'Index inventory',
  plan_read: 'Plan read',
  schema_doctor: 'Schema Doctor load',
  validation_read: 'Validation read',
  time_series_preview: 'Time-series metadata preview',
  live_operations: 'Live Operations scan',
  profiler_history: 'Profiler history read',
  storage_overview: 'Storage measurement',
} as const);

export type EnvironmentReadKind = keyof typeof ENVIRONMENT_READ_LABELS;

/** Every kind that has a registry: the seven named ones and the eighteen environment reads. */
export type RequestKind = NamedRequestKind | EnvironmentReadKind;

export const NAMED_REQUEST_KIND_NAMES = Object.freeze(Object.keys(NAMED_REQUEST_KINDS) as NamedRequestKind[]);
export const ENVIRONMENT_READ_KINDS = Object.freeze(Object.keys(ENVIRONMENT_READ_LABELS) as EnvironmentReadKind[]);

/** The words of one registry kind: its prefix, how it refuses and what its cancel says. */
export interface RequestKindRules {
  readonly prefix: string;
  /** Whether the prefix may be written in either case. */
  readonly prefixAnyCase: boolean;
  readonly invalid: string;
  readonly running: string;
  readonly cancelReason: string | null;
}

export function isNamedRequestKind(kind: string): kind is NamedRequestKind {
  return Object.hasOwn(NAMED_REQUEST_KINDS, kind);
}

export function isEnvironmentReadKind(kind: string): kind is EnvironmentReadKind {
  return Object.hasOwn(ENVIRONMENT_READ_LABELS, kind);
}

function rulesOf(kind: RequestKind): RequestKindRules {
  if (isNamedRequestKind(kind)) return Object.freeze({ ...NAMED_REQUEST_KINDS[kind], prefixAnyCase: true });
  const label = ENVIRONMENT_READ_LABELS[kind];
  return Object.freeze({
    prefix: `${kind}_`,
    prefixAnyCase: false,
    invalid: `invalid ${kind.replaceAll('_', ' ')} request id`,
    running: `this ${label.toLowerCase()} is already running`,
    cancelReason: `${label} canceled.`,
  });
}

/**
 * The rules of every kind, written once: each registered request checks its id against them when it starts, is
 * cancelled and finishes, so they are not written anew at every check.
 */
const KIND_RULES: ReadonlyMap<string, RequestKindRules> = new Map(
  [...(Object.keys(NAMED_REQUEST_KINDS) as RequestKind[]), ...(Object.keys(ENVIRONMENT_READ_LABELS) as RequestKind[])].map((kind) => [kind, rulesOf(kind)]),
);

export function requestKindRules(kind: RequestKind): RequestKindRules {
  return KIND_RULES.get(kind) ?? rulesOf(kind);
}

/** Whether `value` is a well-formed RequestId of the kind. Anything but text is not. */
export function isRequestIdOfKind(kind: RequestKind, value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const { prefix, prefixAnyCase } = requestKindRules(kind);
  const head = value.slice(0, prefix.length);
  const prefixMatches = prefixAnyCase ? head.toLowerCase() === prefix : head === prefix;
  return prefixMatches && REGISTRY_SUFFIX.test(value.slice(prefix.length));
}

/** Fails with the kind's own refusal unless `value` is a well-formed RequestId of the kind. */
export function assertRequestIdOfKind(kind: RequestKind, value: unknown): asserts value is string {
  if (!isRequestIdOfKind(kind, value)) throw new Error(requestKindRules(kind).invalid);
}

/** Export and file-import request ids. */
export function isTransferRequestId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID.test(value);
}

/** Change-stream monitor ids: "change_stream_" exactly, then 8 to 72 letters, digits or "-". */
export function isChangeStreamRequestId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith(CHANGE_STREAM_REQUEST_PREFIX) &&
    REGISTRY_SUFFIX.test(value.slice(CHANGE_STREAM_REQUEST_PREFIX.length))
  );
}
