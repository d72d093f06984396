// A throwaway certificate authority with a server and a client certificate, made at run time into a temporary
// folder (with openssl when the machine has it, otherwise with Node's crypto), so that no key material lives in the
// repository.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeNodeCert } from './x509-node';

export interface ThrowawayPki {
  dir: string;
  caFile: string;
  /** The server's key and certificate (PEM), for startStandin({ tls }). */
  serverKey: string;
  serverCert: string;
  ca: string;
  /** The client's certificate and key in one PEM file, for the driver's tlsCertificateKeyFile. */
  clientPemFile: string;
  /** A CA that signed nothing here, to show that an unknown issuer is refused. */
  otherCaFile: string;
  cleanup(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeCa(dir: string, name: string): void {
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`], dir);
}

function makeLeaf(dir: string, name: string, ca: string, ext: string): void {
  writeFileSync(path.join(dir, `${name}.ext`), ext);
  openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`], dir);
  openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`], dir);
}

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function writeWithOpenssl(dir: string): void {
  makeCa(dir, 'ca');
  makeCa(dir, 'other-ca');
  makeLeaf(dir, 'server', 'ca', 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  makeLeaf(dir, 'client', 'ca', 'extendedKeyUsage=clientAuth\n');
}

function writeWithNode(dir: string): void {
  const ca = makeNodeCert('ca', { ca: true });
  const other = makeNodeCert('other-ca', { ca: true });
  const server = makeNodeCert('server', { issuer: { cn: 'ca', cert: ca }, serverAuth: true });
  const client = makeNodeCert('client', { issuer: { cn: 'ca', cert: ca }, clientAuth: true });
  const files: [string, string][] = [
    ['ca.pem', ca.certPem], ['ca.key', ca.keyPem], ['other-ca.pem', other.certPem], ['other-ca.key', other.keyPem],
    ['server.pem', server.certPem], ['server.key', server.keyPem], ['client.pem', client.certPem], ['client.key', client.keyPem],
  ];
  for (const [f, text] of files) writeFileSync(path.join(dir, f), text, { mode: 0o600 });
}

/** Makes the CA and certificates; `tool` forces one way of making them (default: openssl when present). */
export function makeThrowawayPki(options: { tool?: 'openssl' | 'node' } = {}): ThrowawayPki {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnell-pki-'));
  const tool = options.tool ?? (hasOpenssl() ? 'openssl' : 'node');
  if (tool === 'openssl') writeWithOpenssl(dir);
  else writeWithNode(dir);
  const read = (f: string) => readFileSync(path.join(dir, f), 'utf8');
  const clientPemFile = path.join(dir, 'client-bundle.pem');
  writeFileSync(clientPemFile, read('client.pem') + read('client.key'), { mode: 0o600 });
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    serverKey: read('server.key'),
    serverCert: read('server.pem'),
    ca: read('ca.pem'),
    clientPemFile,
    otherCaFile: path.join(dir, 'other-ca.pem'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
