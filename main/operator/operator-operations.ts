// The operator family: one planning turn, its provider key completed from the key store, in its registry's signal.
import type { Implementation, OPERATOR } from '../../bridge/contract';
import { resolveStoredLLMSecret, type LlmSecretStore } from '../ai';
import type { OperatorPlanner } from './operator-planning';

export interface OperatorOperationsDeps {
  readonly planner: Pick<OperatorPlanner, 'planOperator'>;
  /** The engine's one key store, opened on first use. */
  readonly secretStore: () => LlmSecretStore | Promise<LlmSecretStore>;
}

export function createOperatorOperations({ planner, secretStore }: OperatorOperationsDeps): Implementation<typeof OPERATOR> {
  return {
    planOperator: async ({ requestId: _requestId, llm, ...request }, { signal }) =>
      planner.planOperator({ ...request, llm: resolveStoredLLMSecret(llm, await secretStore()) }, signal),
  };
}
