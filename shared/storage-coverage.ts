// The one-sentence summary of how much of a deployment a storage measurement covered, naming what it could not
// measure.
import { namesAndMore } from './count-text';

export interface StorageCoverage {
  readonly complete: boolean;
  readonly databasesDiscovered: number;
  readonly databasesScanned: number;
  readonly collectionsDiscovered: number;
  readonly collectionsMeasured: number;
  readonly unavailableDatabases: number;
  readonly unavailableCollections: number;
  /** The first unavailable collections as "db.collection", in the order they were met; at most `MAX_LISTED_NAMES`. */
  readonly unavailableNamespaces: readonly string[];
  /** The first unavailable databases, in the order they were met; at most `MAX_LISTED_NAMES`. */
  readonly unavailableDatabaseNames: readonly string[];
}

export function storageOverviewCoverageSummary(coverage: StorageCoverage, locale?: string): string {
  const format = new Intl.NumberFormat(locale);
  const n = (value: number) => format.format(value);
  if (coverage.complete) {
    return `Measured all ${n(coverage.collectionsMeasured)} user collections across ${n(coverage.databasesScanned)} databases.`;
  }
  const sentence =
    `Partial measurement: ${n(coverage.collectionsMeasured)} of ${n(coverage.collectionsDiscovered)} discovered collections ` +
    `across ${n(coverage.databasesScanned)} of ${n(coverage.databasesDiscovered)} databases.`;
  const unavailable: string[] = [];
  const named = (names: readonly string[], count: number) => (names.length > 0 ? ` (${namesAndMore(names, count, n)})` : '');
  if (coverage.unavailableCollections > 0) {
    const noun = coverage.unavailableCollections === 1 ? 'collection unavailable' : 'collections unavailable';
    unavailable.push(`${n(coverage.unavailableCollections)} ${noun}${named(coverage.unavailableNamespaces, coverage.unavailableCollections)}`);
  }
  if (coverage.unavailableDatabases > 0) {
    const noun = coverage.unavailableDatabases === 1 ? 'database unavailable' : 'databases unavailable';
    unavailable.push(`${n(coverage.unavailableDatabases)} ${noun}${named(coverage.unavailableDatabaseNames, coverage.unavailableDatabases)}`);
  }
  return unavailable.length > 0 ? `${sentence} ${unavailable.join(', ')}.` : sentence;
}
