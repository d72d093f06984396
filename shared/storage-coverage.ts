// The one-sentence summary of how much of a deployment a storage measurement covered, naming what it could not
// measure.
import { countedNoun, namesAndMore } from './count-text';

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
    const measured = coverage.collectionsMeasured === 1 ? 'the only user collection' : `all ${n(coverage.collectionsMeasured)} user collections`;
    return `Measured ${measured} across ${countedNoun(coverage.databasesScanned, 'database', 'databases', n)}.`;
  }
  const sentence =
    `Partial measurement: ${n(coverage.collectionsMeasured)} of ${countedNoun(coverage.collectionsDiscovered, 'discovered collection', 'discovered collections', n)} ` +
    `across ${n(coverage.databasesScanned)} of ${countedNoun(coverage.databasesDiscovered, 'database', 'databases', n)}.`;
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
