export { verifyRendererOriginLock } from './renderer-probe';
export { SMOKE_FAIL_LINE, runSmokeSelfTest, type SmokeSteps } from './smoke-test';
