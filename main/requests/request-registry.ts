import {
  ENVIRONMENT_READ_KINDS,
  NAMED_REQUEST_KIND_NAMES,
  assertRequestIdOfKind,
  requestKindRules,
  type EnvironmentReadKind,
  type RequestKind,
} from '../../shared/request-id-rules';
import type { SenderId } from '../window-host';

/** The engine's table of one kind of cancellable request, keyed by SenderId and RequestId. */
export interface RequestRegistry {
  readonly kind: RequestKind;
  /** Registers the request and returns its abort handle; refuses a malformed id and a running one. */
  start(senderId: SenderId, requestId: unknown): AbortController;
  /** Aborts the window's request of that id when it runs (true); otherwise does nothing (false). */
  cancel(senderId: SenderId, requestId: unknown): boolean;
  /** Forgets the request. */
  finish(senderId: SenderId, requestId: unknown): void;
  isActive(senderId: SenderId, requestId: unknown): boolean;
  /** RequestIds the window is running in this registry. */
  runningFor(senderId: SenderId): string[];
}

export function createRequestRegistry(kind: RequestKind): RequestRegistry {
  const rules = requestKindRules(kind);
  const running = new Map<string, { senderId: SenderId; requestId: string; handle: AbortController }>();
  const keyOf = (senderId: SenderId, requestId: string) => `${senderId}:${requestId}`;

  return {
    kind,
    start(senderId, requestId) {
      assertRequestIdOfKind(kind, requestId);
      const key = keyOf(senderId, requestId);
      if (running.has(key)) throw new Error(rules.running);
      const handle = new AbortController();
      running.set(key, { senderId, requestId, handle });
      return handle;
    },
    cancel(senderId, requestId) {
      assertRequestIdOfKind(kind, requestId);
      const entry = running.get(keyOf(senderId, requestId));
      if (!entry) return false;
      if (rules.cancelReason === null) entry.handle.abort();
      else entry.handle.abort(new Error(rules.cancelReason));
      return true;
    },
    finish(senderId, requestId) {
      assertRequestIdOfKind(kind, requestId);
      running.delete(keyOf(senderId, requestId));
    },
    isActive(senderId, requestId) {
      assertRequestIdOfKind(kind, requestId);
      return running.has(keyOf(senderId, requestId));
    },
    runningFor(senderId) {
      return [...running.values()].filter((entry) => entry.senderId === senderId).map((entry) => entry.requestId);
    },
  };
}

export const createOperatorPlanRequestRegistry = () => createRequestRegistry('operator');
export const createCleanupProposalRequestRegistry = () => createRequestRegistry('cleanup');
export const createQueryProposalRequestRegistry = () => createRequestRegistry('query');
export const createPipelineProposalRequestRegistry = () => createRequestRegistry('pipeline');
export const createLLMTestRequestRegistry = () => createRequestRegistry('ai_test');
export const createConnectionRequestRegistry = () => createRequestRegistry('connect');
export const createDeploymentComparisonRequestRegistry = () => createRequestRegistry('deployment_compare');

export function createEnvironmentReadRequestRegistry(kind: EnvironmentReadKind): RequestRegistry {
  return createRequestRegistry(kind);
}

export type RequestRegistries = { readonly [K in RequestKind]: RequestRegistry };

/** One registry of every kind: the seven named ones and the eighteen environment reads. */
export function createRequestRegistries(): RequestRegistries {
  const entries = [
    ...NAMED_REQUEST_KIND_NAMES.map((kind) => [kind, createRequestRegistry(kind)] as const),
    ...ENVIRONMENT_READ_KINDS.map((kind) => [kind, createEnvironmentReadRequestRegistry(kind)] as const),
  ];
  return Object.freeze(Object.fromEntries(entries)) as RequestRegistries;
}
