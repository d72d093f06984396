import { useRef } from 'react';
import type { CollectionCapabilities, CollectionTarget, LlmConfig } from '../../bridge/contract';
import type { ProtectedWork } from '../protected-work';
import { StandardCleanupPanel } from './StandardCleanupPanel';
import { TimeSeriesMetadataUpdate } from './TimeSeriesMetadataUpdate';

export interface CleanupPanelProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  /** The target's checked capabilities; absent while they load. */
  readonly capabilities?: CollectionCapabilities | null;
  readonly llm: LlmConfig | undefined;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  readonly dataRevision?: number;
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

/** The metaField of a time-series collection that has one, else none. */
export function timeSeriesMetaField(capabilities: CollectionCapabilities | null | undefined): string | undefined {
  const metadata = capabilities?.metadata;
  return metadata?.kind === 'timeseries' ? metadata.timeseries?.metaField || undefined : undefined;
}

/**
 * The Cleanup view of one collection (the workspace mounts one per collection): the time-series metadata update
 * for a time-series collection with a metaField, the standard cleanup for every other. While the capabilities
 * are read again (a new server-time limit), the last ones stand, so a screen is not replaced under its user.
 */
export function CleanupPanel(props: CleanupPanelProps) {
  const known = useRef<CollectionCapabilities | null>(null);
  if (props.capabilities) known.current = props.capabilities;
  const capabilities = props.capabilities ?? known.current;
  const metaField = timeSeriesMetaField(capabilities);
  if (metaField !== undefined) {
    return (
      <TimeSeriesMetadataUpdate
        connectionId={props.connectionId}
        target={props.target}
        metaField={metaField}
        readOnly={props.readOnly}
        maxTimeMS={props.maxTimeMS}
        onMaxTimeMSChange={props.onMaxTimeMSChange}
        dataRevision={props.dataRevision ?? 0}
        onProtectedWorkChange={props.onProtectedWorkChange}
      />
    );
  }
  return <StandardCleanupPanel {...props} capabilities={capabilities} />;
}
