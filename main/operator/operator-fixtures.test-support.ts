// The turn context the operator's validation tests share: a selected orders collection whose sample knows a few
// fields, a scope of two databases, and the catalogue of a read-write session.
import type { OperatorScope, SchemaSummary } from '../../bridge/contract';
import { capabilitiesForCollection } from '../catalog';
import { catalogLookup, operatorCatalog } from './operator-catalog';
import type { StepContext } from './step-parsing';

export const ORDERS = Object.freeze({ db: 'shop', collection: 'orders' });
export const CUSTOMERS = Object.freeze({ db: 'shop', collection: 'customers' });

/**
 * Each path becomes a field seen as a string in all 3 sampled documents, and the summary is tied
 * to ORDERS whatever paths are passed.
 */
export function schemaOf(...paths: string[]): SchemaSummary {
  return { collection: ORDERS, sampleSize: 3, fields: paths.map((path) => ({ path, types: { string: 3 }, presence: 1 })), truncated: false };
}

export const SCHEMA = schemaOf('status', 'total', 'createdAt', 'email', 'sku', 'address.city');

/**
 * The freeze is shallow: the two arrays inside stay mutable, so a test that changes them would
 * change them for the others too.
 */
export const SELECTED_SCOPE: OperatorScope = Object.freeze({
  databases: ['shop', 'crm'],
  namespaces: [ORDERS, CUSTOMERS],
  selectedTarget: ORDERS,
  truncated: false,
});

export const DEPLOYMENT_SCOPE: OperatorScope = Object.freeze({ databases: ['shop', 'crm'], namespaces: [ORDERS, CUSTOMERS], truncated: false });

/**
 * Both narrowed catalogues below share these read-write capabilities, so READ_ONLY_CATALOG differs
 * from FULL_CATALOG through its access mode alone.
 */
const capabilities = capabilitiesForCollection({ target: ORDERS, kind: 'collection', readOnly: false, optionsAvailable: true });

export const FULL_CATALOG = operatorCatalog('readWrite', capabilities);
export const READ_ONLY_CATALOG = operatorCatalog('readOnly', capabilities);
/**
 * The `false` matches what the planner passes when its scope has no selected target.
 */
export const DEPLOYMENT_CATALOG = operatorCatalog('readWrite', undefined, false);

export const SELECTED_CONTEXT: StepContext = Object.freeze({ scope: SELECTED_SCOPE, catalog: catalogLookup(FULL_CATALOG), schema: SCHEMA, serverVersion: 'unknown' });
