// The connection profile file as it is written to disk. Its profiles and the export and import results are
// the records that cross to the window, so they are the bridge's own.
import type { PortableConnectionProfile } from '../../bridge/connection-records';

export type {
  CompassImportCounts,
  ConnectionProfileExportResult,
  ConnectionProfileImportResult,
  PortableConnectionProfile,
} from '../../bridge/connection-records';

export interface ConnectionProfileFile {
  format: 'tarnell.connections.v1';
  exportedAt: string;
  notice: string;
  profiles: PortableConnectionProfile[];
}
