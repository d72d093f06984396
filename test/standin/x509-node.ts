// Certificates made with Node's crypto alone (for machines without openssl): a minimal DER writer for X.509 v3
// certificates with P-256 keys signed with ECDSA-SHA256, and the extensions TLS verification looks at.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/**
 * DER lengths below 128 are one byte. Longer ones start with 0x80 plus the count of length bytes,
 * high byte first: 300 becomes 82 01 2c.
 */
function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), len(content.length), content]);
}

const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));
/**
 * Context-specific, constructed tags: `explicit(3, …)` writes tag 0xa3 around a complete inner
 * value.
 */
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);
const octets = (b: Buffer) => tlv(0x04, b);
/**
 * A BIT STRING begins with the number of unused bits in its last byte, here 0.
 */
const bits = (b: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), b]));
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));

function integer(b: Buffer): Buffer {
  // DER integers are signed, so a set top bit would read as negative; a leading zero byte keeps
  // the value positive.
  const body = b[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b;
  return tlv(0x02, body);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  // The first two numbers share one byte: 2.5 becomes 85.
  const out: number[] = [parts[0]! * 40 + parts[1]!];
  for (const p of parts.slice(2)) {
    const chunk: number[] = [];
    let v = p;
    do {
      chunk.unshift(v & 0x7f);
      v = Math.floor(v / 128);
    } while (v > 0);
    // Base-128 digits, high one first, with the top bit set on all but the last: 840 is 6 × 128 +
    // 72 and becomes 86 48. The `do` loop gives a 0 its one byte.
    for (let i = 0; i < chunk.length - 1; i++) chunk[i]! |= 0x80;
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function utcTime(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  // UTCTime has a two-digit year, and the closing Z means UTC, hence the UTC getters.
  const s = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(s, 'ascii'));
}

const name = (cn: string) => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
/**
 * Used both inside the signed part and beside the signature; X.509 requires the two to agree.
 */
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  // The flag defaults to false, and DER leaves default values out, so it is written only when
  // true.
  return seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));
}

export interface NodeCert {
  keyPem: string;
  certPem: string;
  key: KeyObject;
  spkiDer: Buffer;
}

function pem(label: string, der: Buffer): string {
  // Lines of 64 characters; the second replace drops the line break left at the end when the
  // length is a multiple of 64, which would make an empty line.
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

/**
 * Any change here applies to both the subject and the authority key identifier, which must match
 * for a chain to link up.
 */
function keyId(spkiDer: Buffer): Buffer {
  return createHash('sha1').update(spkiDer).digest();
}

/** Makes a certificate for `cn`, self-signed when no issuer is given. */
export function makeNodeCert(cn: string, opts: { issuer?: { cn: string; cert: NodeCert }; ca?: boolean; serverAuth?: boolean; clientAuth?: boolean }): NodeCert {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spkiDer = publicKey.export({ type: 'spki', format: 'der' });
  const now = Date.now();
  const exts: Buffer[] = [];
  if (opts.ca) {
    exts.push(extension('2.5.29.19', true, seq(bool(true))));
    exts.push(extension('2.5.29.15', true, bits(Buffer.from([0x06])))); // keyCertSign, cRLSign
  } else {
    // An empty sequence means "not a CA", as that flag defaults to false.
    exts.push(extension('2.5.29.19', true, seq()));
    exts.push(extension('2.5.29.15', true, bits(Buffer.from([0x80])))); // digitalSignature
    const usages = [...(opts.serverAuth ? ['1.3.6.1.5.5.7.3.1'] : []), ...(opts.clientAuth ? ['1.3.6.1.5.5.7.3.2'] : [])];
    if (usages.length) exts.push(extension('2.5.29.37', false, seq(...usages.map(oid))));
  }
  if (opts.serverAuth) {
    // Names the addresses a client may connect to: 0x87 tags an IP address, 0x82 a DNS name.
    exts.push(extension('2.5.29.17', false, seq(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from('localhost')))));
  }
  exts.push(extension('2.5.29.14', false, octets(keyId(spkiDer))));
  const issuerSpki = opts.issuer ? opts.issuer.cert.spkiDer : spkiDer;
  exts.push(extension('2.5.29.35', false, seq(tlv(0x80, keyId(issuerSpki)))));
  // The field order is fixed by X.509. Version 2 stands for v3, since counting starts at 0, and
  // validity starts a minute back to allow for slightly differing clocks.
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(randomBytes(12)),
    ECDSA_SHA256,
    name(opts.issuer ? opts.issuer.cn : cn),
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 2 * 86_400_000))),
    name(cn),
    spkiDer,
    explicit(3, seq(...exts)),
  );
  // The signature covers these exact bytes, so the same `tbs` buffer goes into the certificate.
  // The issuer's key signs, or the new key when there is no issuer.
  const signature = sign('sha256', tbs, opts.issuer ? opts.issuer.cert.key : privateKey);
  const der = seq(tbs, ECDSA_SHA256, bits(signature));
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { keyPem, certPem: pem('CERTIFICATE', der), key: createPrivateKey(keyPem), spkiDer };
}
