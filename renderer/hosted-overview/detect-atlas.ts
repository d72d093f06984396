// Whether a connection string points at MongoDB Atlas, and the texts of the hosted-service overview.

/** The domain under which the hosted service names its cluster hosts. */
export const ATLAS_CLUSTER_DOMAIN = 'mongodb.net' as const;
/** The host of the hosted service's own console, shown as plain text. */
export const ATLAS_CONSOLE_HOST = 'cloud.mongodb.com' as const;

/**
 * True when the text contains "mongodb+srv:" or a dot followed by the cluster domain, anywhere and in any case.
 * A seed-list string counts as hosted whatever its host.
 */
export function detectAtlas(uri: string): boolean {
  const text = uri.toLowerCase();
  return text.includes('mongodb+srv:') || text.includes(`.${ATLAS_CLUSTER_DOMAIN}`);
}

export type DeploymentTopology = 'single' | 'replicaSet' | 'sharded' | 'unknown';

export const TOPOLOGY_LABEL = Object.freeze({
  single: 'Standalone',
  replicaSet: 'Replica set',
  sharded: 'Sharded cluster',
  unknown: 'Unknown',
} as const satisfies Record<DeploymentTopology, string>);

export function topologyLabel(topology: string): string {
  return (TOPOLOGY_LABEL as Record<string, string>)[topology] ?? TOPOLOGY_LABEL.unknown;
}

export const SYSTEM_DATABASES: readonly string[] = Object.freeze(['admin', 'config', 'local']);

/** "0 databases", "1 database", "1,204 databases": user databases only, with the locale's digit grouping. */
export function userDatabaseCountText(databases: readonly string[], locale?: string): string {
  const count = databases.filter((name) => !SYSTEM_DATABASES.includes(name)).length;
  return `${count.toLocaleString(locale)} ${count === 1 ? 'database' : 'databases'}`;
}
