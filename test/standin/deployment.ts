// The deployment an integration test runs against: a fresh stand-in, or the real deployment named by
// TARNELL_TEST_MONGODB_URI (or TARNELL_TEST_MONGODB_URI_B for the second one) when set.
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin, type StandinOptions } from './server';

export interface TestDeployment {
  uri: string;
  /** True against a real deployment: stand-in options were not applied, and test commands may be missing. */
  real: boolean;
  standin: Standin | null;
  stop(): Promise<void>;
}

const RUN = `tarnell_t_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;

/** A database name unique to this run; against a real deployment, drop only names made here. */
export function testDatabaseName(label: string): string {
  return `${RUN}_${label}`.slice(0, 63);
}

export function realDeploymentUri(which: 'A' | 'B' = 'A'): string | undefined {
  const v = process.env[which === 'A' ? 'TARNELL_TEST_MONGODB_URI' : 'TARNELL_TEST_MONGODB_URI_B'];
  return v ? v : undefined;
}

export async function startTestDeployment(options: StandinOptions = {}, which: 'A' | 'B' = 'A'): Promise<TestDeployment> {
  const real = realDeploymentUri(which);
  if (real) return { uri: real, real: true, standin: null, stop: async () => undefined };
  const standin = await startStandin(options);
  return { uri: standin.uri, real: false, standin, stop: () => standin.stop() };
}
