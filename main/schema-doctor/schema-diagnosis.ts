// The schema doctor's rules: a sampled schema becomes a short list of data-quality signals (fields that hold
// more than one kind of value, that are always or sometimes null, that are sparse, or that hold arrays). It reads
// nothing but the summary.
import type { SchemaField, SchemaIssue, SchemaIssueSeverity, SchemaSummary } from '../../bridge/contract';
import { compareText } from '../../shared/text-order';

/** A field present in fewer than half of the sampled documents (and in at least one) is sparse. */
export const SPARSE_THRESHOLD = 0.5;
/** A field that is sometimes null is reported only when present in at least 90% of the sample. */
export const NULLABLE_PRESENCE = 0.9;
/** Type names folded into the one category "number". */
export const NUMERIC_TYPES: readonly string[] = Object.freeze(['int', 'long', 'double', 'decimal']);
export const SEVERITY_RANK: Readonly<Record<SchemaIssueSeverity, number>> = Object.freeze({ critical: 0, warning: 1, info: 2 });

/** The type names observed at least once, in the summary's order. */
export function typesOf(field: Pick<SchemaField, 'types'>): string[] {
  return Object.entries(field.types)
    .filter(([, count]) => count > 0)
    .map(([type]) => type);
}

/** The kinds of value a field holds: every numeric type is "number"; without duplicates, in code-unit order. */
export function typeCategories(types: readonly string[]): string[] {
  const categories = new Set(types.map((type) => (NUMERIC_TYPES.includes(type) ? 'number' : type)));
  return [...categories].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A presence as a whole percentage, halves upward (0.125 gives "13%"). */
export function pct(presence: number): string {
  // Twelve significant digits undo the binary error of the product, so 0.145 reads as 14.5 and rounds to 15.
  return `${Math.round(Number((presence * 100).toPrecision(12)))}%`;
}

function issuesOf(field: SchemaField): SchemaIssue[] {
  const types = typesOf(field);
  const hasNull = types.includes('null');
  const categories = typeCategories(types.filter((type) => type !== 'null'));
  const { path, presence } = field;
  const issues: SchemaIssue[] = [];
  if (categories.length > 1) {
    issues.push({
      code: 'MIXED_TYPE',
      severity: 'warning',
      path,
      title: 'Inconsistent type',
      detail: `Field holds more than one type (${categories.join(', ')}). Queries and sorts across mixed types are unreliable; settle on a single type.`,
    });
  }
  if (categories.length === 0 && hasNull) {
    issues.push({
      code: 'EMPTY_FIELD',
      severity: 'warning',
      path,
      title: 'Always null',
      detail: 'Field was null in every sampled document. If it is never populated, consider removing it.',
    });
  }
  if (hasNull && categories.length > 0 && presence >= NULLABLE_PRESENCE) {
    issues.push({
      code: 'NULLABLE_FIELD',
      severity: 'info',
      path,
      title: 'Sometimes null',
      detail: 'Field is usually populated but is null in some documents. Consistent presence simplifies queries and indexing.',
    });
  }
  if (presence > 0 && presence < SPARSE_THRESHOLD) {
    issues.push({
      code: 'SPARSE_FIELD',
      severity: 'info',
      path,
      title: 'Sparse field',
      detail: `Field is present in ${pct(presence)} of sampled documents. A sparse or partial index can keep such fields cheap to query.`,
    });
  }
  if (types.includes('array')) {
    issues.push({
      code: 'UNBOUNDED_ARRAY',
      severity: 'info',
      path,
      title: 'Array field',
      detail:
        'Arrays that grow without bound bloat documents and can hit the 16MB limit. Consider bounding the array or moving its elements to a child collection.',
    });
  }
  return issues;
}

/** Every signal of the summary but those of `_id`, by severity and then by path; a field's own keep rule order. */
export function diagnoseSchema(schema: Pick<SchemaSummary, 'fields'>): SchemaIssue[] {
  const issues = schema.fields.filter((field) => field.path !== '_id').flatMap(issuesOf);
  // Array.prototype.sort is stable, so issues of one path and severity keep the order of the rules.
  return issues.sort((a, b) => SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity] || compareText(a.path, b.path));
}
