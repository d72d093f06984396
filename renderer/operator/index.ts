export { Operator, type OperatorProps } from './Operator';
export { createOperatorWorkspace, type OperatorEngine, type OperatorInputs, type OperatorViewState, type OperatorWorkspace } from './operator-workspace';
export { operatorScope } from './operator-scope';
