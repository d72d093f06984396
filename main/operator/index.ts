export { createOperatorPlanner, type OperatorPlanner, type OperatorPlannerDeps, type OperatorPlanWork } from './operator-planning';
export { createOperatorOperations, type OperatorOperationsDeps } from './operator-operations';
