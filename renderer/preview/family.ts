// The shape every part of the preview's operation table takes: exactly the EngineBridge methods of one family
// of the contract, so an operation missing from the preview, or answered in another shape, fails to compile.

import type { EngineBridge, EngineOperationName } from '../../bridge/contract';

export type PreviewFamily<F> = Pick<EngineBridge, Extract<keyof F, EngineOperationName>>;

/** The reads the engine runs in a request registry pass through a delay step of zero length. */
export const zeroDelay = (): Promise<void> => Promise.resolve();

/** A cancel the preview has nothing to do for: its answers come at once. */
export const nothingToCancel = async (_request: { requestId: string }): Promise<void> => undefined;
