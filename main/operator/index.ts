export { CATALOG, OPERATOR_STEP_CONTRACTS, catalogLookup, operatorCatalog } from './operator-catalog';
