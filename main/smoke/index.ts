export { NOTICE_CHECKS, PROBE_MESSAGES, PROBE_WAIT_MS, verifyRendererOriginLock, type ProbeHost } from './renderer-probe';
export {
  DEFAULT_SMOKE_URI,
  SMOKE_FAIL_LINE,
  SMOKE_NARRATION_KEY_VARIABLE,
  SMOKE_OK_LINE,
  SMOKE_PIPELINE,
  SMOKE_TARGET,
  SMOKE_URI_VARIABLE,
  SMOKE_VARIABLE,
  isSmokeRun,
  optimizeLine,
  runSmoke,
  runSmokeSelfTest,
  type SmokeSteps,
} from './smoke-test';
