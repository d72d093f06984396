// The one-sentence summary of how much of a deployment a storage measurement covered.

export interface StorageCoverage {
  readonly complete: boolean;
  readonly databasesDiscovered: number;
  readonly databasesScanned: number;
  readonly collectionsDiscovered: number;
  readonly collectionsMeasured: number;
  readonly unavailableDatabases: number;
  readonly unavailableCollections: number;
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
  if (coverage.unavailableCollections > 0) {
    const noun = coverage.unavailableCollections === 1 ? 'collection unavailable' : 'collections unavailable';
    unavailable.push(`${n(coverage.unavailableCollections)} ${noun}`);
  }
  if (coverage.unavailableDatabases > 0) {
    const noun = coverage.unavailableDatabases === 1 ? 'database unavailable' : 'databases unavailable';
    unavailable.push(`${n(coverage.unavailableDatabases)} ${noun}`);
  }
  return unavailable.length > 0 ? `${sentence} ${unavailable.join(', ')}.` : sentence;
}
