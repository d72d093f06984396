// `npm run standin -- --port 27018 [--replset rs0 | --mongos | --load-balanced] [--auth user:pass:role@db]...
//   [--tls-cert server.pem --tls-key server.key [--tls-ca ca.pem] [--tls-require-client-cert]] [--server-version 7.0.14]`
// Starts a stand-in, prints its connection string, and stops on Ctrl-C.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startStandin, type StandinOptions, type StandinUser } from './index';
import type { Persona } from './state';

const USAGE = 'usage: npm run standin -- [--port N] [--replset NAME | --mongos | --load-balanced] [--auth user:pass:role@db]... [--tls-cert FILE --tls-key FILE [--tls-ca FILE] [--tls-require-client-cert]] [--server-version X.Y.Z]';

/**
 * The password may be empty or contain '@' but no colon, and the role is letters only.
 * 'ada:pw:readWrite@shop' gives user ada with password pw; shop becomes both the database ada
 * authenticates on and the one the role applies to.
 */
export function readAuth(spec: string): StandinUser {
  const m = /^([^:]+):([^:]*):([A-Za-z]+)@([^@]+)$/.exec(spec);
  if (!m) throw new Error(`--auth takes user:pass:role@db, not ${JSON.stringify(spec)}`);
  const [, user, pwd, role, db] = m as unknown as [string, string, string, string, string];
  return { user, pwd, db, roles: [{ role, db }] };
}

/**
 * Reports every refusal by throwing, and leaves printing and the exit code to main, so tests can
 * call it without ending the process.
 */
export function readCliOptions(argv: string[]): StandinOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '27018' },
      host: { type: 'string' },
      replset: { type: 'string' },
      mongos: { type: 'boolean' },
      'load-balanced': { type: 'boolean' },
      auth: { type: 'string', multiple: true },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'tls-ca': { type: 'string' },
      'tls-require-client-cert': { type: 'boolean' },
      'server-version': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Help travels as an error too, so main prints it to stderr and sets exit code 2.
  if (values.help) throw new Error(USAGE);
  const port = Number(values.port);
  // Text that is no number becomes NaN and fails the integer test. Port 0 is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port takes a port number, not ${values.port}`);
  // Counts how many deployment kinds were asked for. Comparing replset with undefined means that
  // giving the option counts whatever its value is.
  const kinds = [values.replset !== undefined, values.mongos === true, values['load-balanced'] === true].filter(Boolean).length;
  if (kinds > 1) throw new Error('choose one of --replset, --mongos and --load-balanced');
  const persona: Persona = values.replset !== undefined ? 'replicaSet' : values.mongos ? 'mongos' : values['load-balanced'] ? 'loadBalanced' : 'standalone';
  const options: StandinOptions = { port, persona, users: (values.auth ?? []).map(readAuth) };
  if (values.host) options.host = values.host;
  if (values.replset !== undefined) options.setName = values.replset;
  if (values['server-version']) options.serverVersion = values['server-version'];
  if (values['tls-cert'] || values['tls-key']) {
    if (!values['tls-cert'] || !values['tls-key']) throw new Error('--tls-cert and --tls-key go together');
    // The files are read at once, so a missing one throws here and main reports it like a bad
    // option.
    options.tls = {
      cert: readFileSync(values['tls-cert']),
      key: readFileSync(values['tls-key']),
      ca: values['tls-ca'] ? readFileSync(values['tls-ca']) : undefined,
      requireClientCert: values['tls-require-client-cert'] === true,
    };
  }
  return options;
}

async function main(): Promise<void> {
  let options: StandinOptions;
  try {
    options = readCliOptions(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    // Sets the code and returns instead of calling process.exit, which lets the message finish
    // writing.
    process.exitCode = 2;
    return;
  }
  const standin = await startStandin(options);
  console.log(`Tarnell test stand-in (${standin.persona}) listening: ${standin.uri}`);
  if (options.users?.length) console.log(`authentication on for ${options.users.map((u) => `${u.user}@${u.db}`).join(', ')}`);
  const stop = () => {
    void standin.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
