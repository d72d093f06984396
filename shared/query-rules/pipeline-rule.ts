// The read-only pipeline rule. A pipeline that the user types, that an AI drafts or that saved work brings back
// runs, explains, debugs, measures and exports only when it writes nothing: an array of stage objects, each with
// exactly one "$" operator, and no "$out" or "$merge" key at any depth. The window checks before it sends and the
// engine checks again before it touches the server, with the same sentences.

/** The stages that write. A key of this set anywhere inside a pipeline refuses it. */
export const AGGREGATION_WRITE_STAGES: ReadonlySet<string> = Object.freeze(new Set(['$out', '$merge']));

export const PIPELINE_RULE_MESSAGES = Object.freeze({
  notArray: 'Pipeline must be a JSON array of stages.',
  stageNotObject: (n: number) => `Pipeline stage ${n} must be a JSON object.`,
  stageOperator: (n: number) => `Pipeline stage ${n} must contain exactly one stage operator.`,
  writeStage: (key: string) => `${key} is blocked in read-only aggregation workflows.`,
});

type Step = { readonly key: string } | { readonly value: unknown };

/**
 * The first key of `keys` met in a depth-first walk: arrays element by element, objects key by key in their
 * own order, each key tested before its value is searched. Texts are values and never match. The walk keeps
 * its own stack, so a deeply nested value cannot exhaust the call stack.
 */
export function findKeyAtAnyDepth(value: unknown, keys: ReadonlySet<string>): string | undefined {
  const pending: Step[] = [{ value }];
  while (pending.length > 0) {
    const step = pending.pop()!;
    if ('key' in step) {
      if (keys.has(step.key)) return step.key;
      continue;
    }
    const current = step.value;
    if (typeof current !== 'object' || current === null) continue;
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push({ value: current[index] });
      continue;
    }
    const record = current as Record<string, unknown>;
    const names = Object.keys(record);
    for (let index = names.length - 1; index >= 0; index -= 1) {
      const name = names[index]!;
      pending.push({ value: record[name] }, { key: name });
    }
  }
  return undefined;
}

/** The first write-stage key anywhere inside the value. */
export function findAggregationWriteStage(value: unknown): string | undefined {
  return findKeyAtAnyDepth(value, AGGREGATION_WRITE_STAGES);
}

/** Throws one of the rule's sentences unless `pipeline` is a read-only pipeline; each stage is checked fully before the next. */
export function assertReadOnlyAggregationPipeline(pipeline: unknown): asserts pipeline is Record<string, unknown>[] {
  if (!Array.isArray(pipeline)) throw new Error(PIPELINE_RULE_MESSAGES.notArray);
  for (let index = 0; index < pipeline.length; index += 1) {
    const stage: unknown = pipeline[index];
    const n = index + 1;
    if (typeof stage !== 'object' || stage === null || Array.isArray(stage)) throw new Error(PIPELINE_RULE_MESSAGES.stageNotObject(n));
    const keys = Object.keys(stage);
    if (keys.length !== 1 || !keys[0]!.startsWith('$')) throw new Error(PIPELINE_RULE_MESSAGES.stageOperator(n));
    const written = findAggregationWriteStage(stage);
    if (written !== undefined) throw new Error(PIPELINE_RULE_MESSAGES.writeStage(written));
  }
}
