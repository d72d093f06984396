// A read-only pipeline: an array of stage objects with exactly one operator each, and no stage that writes
// ("$out" or "$merge") at any depth.

function findWritingKey(value: unknown): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findWritingKey(item);
      if (found) return found;
    }
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  // The search goes into nested values because stages such as $lookup and $facet hold pipelines of
  // their own. It enters literal data too, so a plain field named '$out' is blocked as well, while
  // '$out' as a string value passes, since only keys are compared.
  for (const [key, member] of Object.entries(value)) {
    if (key === '$out' || key === '$merge') return key;
    const found = findWritingKey(member);
    if (found) return found;
  }
  return null;
}

function isPlainStage(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assertReadOnlyAggregationPipeline(pipeline: unknown): asserts pipeline is Record<string, unknown>[] {
  if (!Array.isArray(pipeline)) throw new Error('Pipeline must be a JSON array of stages.');
  pipeline.forEach((stage: unknown, index) => {
    const n = index + 1;
    if (!isPlainStage(stage)) throw new Error(`Pipeline stage ${n} must be a JSON object.`);
    const keys = Object.keys(stage);
    // An empty stage fails on the count, and so does one with two operators. Stages are numbered
    // from 1 in the messages: a bad stage at index 0 is reported as stage 1.
    if (keys.length !== 1 || !keys[0]?.startsWith('$')) throw new Error(`Pipeline stage ${n} must contain exactly one stage operator.`);
    const writing = findWritingKey(stage);
    if (writing) throw new Error(`${writing} is blocked in read-only aggregation workflows.`);
  });
}
