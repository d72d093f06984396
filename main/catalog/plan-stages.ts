// The stage names of an explain plan tree, in the order a depth-first walk meets them: a node's own stage,
// then its inputStage's subtree, then each of its inputStages in order.

function isNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function linearizePlan(node: unknown): string[] {
  const names: string[] = [];
  const pending: unknown[] = [node];
  while (pending.length > 0) {
    const current = pending.pop();
    if (!isNode(current)) continue;
    if (typeof current['stage'] === 'string') names.push(current['stage']);
    const inputs = Array.isArray(current['inputStages']) ? current['inputStages'] : [];
    // Pushed in reverse, so the input stage comes off first and the list keeps its order.
    for (let index = inputs.length - 1; index >= 0; index -= 1) pending.push(inputs[index]);
    if (current['inputStage'] !== undefined) pending.push(current['inputStage']);
  }
  return names;
}
