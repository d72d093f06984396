export { createOperatorPlanner } from './operator-planning';
export { createOperatorOperations } from './operator-operations';
