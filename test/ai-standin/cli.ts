// `npm run ai-standin -- [--port N]`: starts the AI provider stand-in, prints the address of each protocol, and
// stops on Ctrl-C. Requests without a key are answered; the default replies are a small JSON narration.
import { parseArgs } from 'node:util';
import { startAiStandin } from './server';

const { values } = parseArgs({ args: process.argv.slice(2), options: { port: { type: 'string', default: '11435' } }, strict: true });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`--port takes a port number, not ${values.port}`);
  process.exit(2);
}
const standin = await startAiStandin({ port });
console.log(`AI provider stand-in on ${standin.url}`);
for (const [protocol, address] of Object.entries(standin.endpoints)) console.log(`  ${protocol.padEnd(9)} ${address}`);
process.once('SIGINT', () => void standin.stop().then(() => process.exit(0)));
