export { verifyRendererOriginLock } from './renderer-probe';
export { SMOKE_FAIL_LINE, isSmokeRun, runSmokeSelfTest, type SmokeSteps } from './smoke-test';
