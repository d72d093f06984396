// The set-up an engine test file over a deployment shares: the deployment (the stand-in unless a real one is
// given), a client of the test's own on it, the data the test seeds, the engine with the families the test
// builds, and the connections it opens for window 1; when the file ends the test's database is dropped and
// everything is closed and stopped.
import { MongoClient, type MongoClientOptions } from 'mongodb';
import { afterAll, beforeAll } from 'vitest';
import type { AccessMode } from '../../main/connections';
import { startTestDeployment, type StandinOptions, type TestDeployment } from '../standin';
import { engineOverDeployment, type EngineOverDeployment } from './engine-over-deployment';

export interface DeploymentSuiteOptions<Name extends string> {
  /** The test's database, dropped when the file ends. */
  readonly db: string;
  readonly deployment?: StandinOptions;
  readonly helper?: MongoClientOptions;
  /** Seeds the data and makes what the engine is built on, before it is built. */
  readonly before?: (suite: DeploymentSuite<Name>) => Promise<void>;
  readonly engine: Parameters<typeof engineOverDeployment>[0];
  /** The connections window 1 opens, by the name the test reads their ids under. */
  readonly connect?: Readonly<Record<Name, AccessMode>>;
  /** Runs last, once everything else is stopped. */
  readonly after?: () => void | Promise<void>;
}

export interface DeploymentSuite<Name extends string> {
  readonly deployment: TestDeployment;
  readonly helper: MongoClient;
  readonly engine: EngineOverDeployment;
  /** The ids of the connections opened, filled once the suite has started. */
  readonly ids: Readonly<Record<Name, string>>;
}


export function deploymentSuite<Name extends string = never>(options: DeploymentSuiteOptions<Name>): DeploymentSuite<Name> {
  let deployment: TestDeployment | undefined;
  let helper: MongoClient | undefined;
  let engine: EngineOverDeployment | undefined;
  const ids = {} as Record<Name, string>;
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The deployment suite has no ${what} yet.`);
    return value;
  };
  const suite: DeploymentSuite<Name> = {
    get deployment() {
      return started(deployment, 'deployment');
    },
    get helper() {
      return started(helper, 'helper client');
    },
    get engine() {
      return started(engine, 'engine');
    },
    ids,
  };

  beforeAll(async () => {
    deployment = await startTestDeployment(options.deployment ?? {});
    helper = new MongoClient(deployment.uri, options.helper);
    await options.before?.(suite);
    engine = engineOverDeployment(options.engine);
    for (const [name, accessMode] of Object.entries(options.connect ?? {}) as [Name, AccessMode][]) ids[name] = await engine.connect(1, deployment.uri, accessMode);
  }, 60_000);

  afterAll(async () => {
    await helper?.db(options.db).dropDatabase().catch(() => undefined);
    await helper?.close();
    await engine?.close();
    await deployment?.stop();
    await options.after?.();
  });

  return suite;
}
