// The set-up a real-window test file shares: MongoDB stand-ins (and an AI stand-in when asked), a client on the
// first one for the test's own reads and writes, the data the test seeds, and Tarnell on a temporary home with
// its first window open; all of it is stopped and removed when the file ends.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient, type MongoClientOptions } from 'mongodb';
import { afterAll, beforeAll } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startAiStandin, type AiStandin, type AiStandinOptions } from '../ai-standin';
import { startStandin, type Standin, type StandinOptions } from '../standin';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from './tarnell-on-temp-home';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Where real-window tests put their screenshots. */
export const SHOTS_DIR = path.join(repoRoot, '.tmp', 'shots');

export interface TarnellWindowSuiteOptions {
  /** How the temporary home's name begins. */
  readonly home: string;
  /** The MongoDB stand-ins, in order (one plain stand-in when absent). */
  readonly standins?: readonly StandinOptions[];
  /** The options of the client on the first stand-in; false for none. */
  readonly helper?: MongoClientOptions | false;
  /** An AI stand-in the engine's providers talk to. */
  readonly ai?: AiStandinOptions;
  /** An empty dialog-answers file the engine's dialogs read their answers from. */
  readonly dialogAnswers?: boolean;
  /** Puts the test's data in place before the engine starts. */
  readonly seed?: (suite: TarnellWindowSuite) => Promise<void>;
  /** Runs once the engine has quit, before the clients and stand-ins stop. */
  readonly cleanup?: (suite: TarnellWindowSuite) => Promise<void>;
  readonly timeoutMs?: number;
}

export interface TarnellWindowSuite {
  readonly home: string;
  /** The dialog-answers file ('' unless asked for). */
  readonly answers: string;
  readonly standins: readonly Standin[];
  /** The first stand-in. */
  readonly standin: Standin;
  readonly helper: MongoClient;
  readonly ai: AiStandin;
  readonly running: RunningTarnell;
  readonly host: () => RunningTarnell['windows']['host'];
  /** Writes the window's page as a PNG named `name` among the screenshots. */
  capture(sender: number, name: string): Promise<void>;
}

export function tarnellWindowSuite(options: TarnellWindowSuiteOptions): TarnellWindowSuite {
  let home = '';
  let answers = '';
  let standins: Standin[] = [];
  let helper: MongoClient | undefined;
  let ai: AiStandin | undefined;
  let running: RunningTarnell | undefined;
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The window suite has no ${what}.`);
    return value;
  };

  const suite: TarnellWindowSuite = {
    get home() {
      return home;
    },
    get answers() {
      return answers;
    },
    get standins() {
      return standins;
    },
    get standin() {
      return started(standins[0], 'stand-in');
    },
    get helper() {
      return started(helper, 'helper client');
    },
    get ai() {
      return started(ai, 'AI stand-in');
    },
    get running() {
      return started(running, 'running engine');
    },
    host: () => started(running, 'running engine').windows.host,
    async capture(sender, name) {
      writeFileSync(path.join(SHOTS_DIR, name), await suite.host().capturePage(sender));
    },
  };

  beforeAll(async () => {
    requireBuiltWorkspace();
    mkdirSync(SHOTS_DIR, { recursive: true });
    home = await makeTarnellHome(options.home);
    if (options.dialogAnswers) {
      answers = path.join(home, 'dialog-answers.json');
      writeFileSync(answers, '[]');
    }
    standins = await Promise.all((options.standins ?? [{}]).map((each) => startStandin(each)));
    if (options.helper !== false) helper = await new MongoClient(suite.standin.uri, options.helper).connect();
    if (options.ai) ai = await startAiStandin(options.ai);
    await options.seed?.(suite);
    running = await startTarnellOn(home, { ...(answers ? { env: { TARNELL_TEST_DIALOG_ANSWERS: answers } } : {}), ...(ai ? { providers: ai } : {}) });
  }, options.timeoutMs ?? 120_000);

  afterAll(async () => {
    await stopTarnellOn(home, running);
    await options.cleanup?.(suite);
    await helper?.close();
    await ai?.stop();
    await Promise.all(standins.map((each) => each.stop()));
  });

  return suite;
}
