import type { SanitizedConnectionUri, ScrubbedConnectionUri } from './connection-string';

// The one table of sanitiser cases. The engine's tests and the window's browser tests both run it, so the two
// sides cannot drift apart. Each row names only what it checks.
export type ConnectionStringCase = {
  name: string;
  input: unknown;
  sanitized?: SanitizedConnectionUri | { error: string };
  identity?: string;
  key?: string;
  proxyKey?: string;
  scrubbed?: ScrubbedConnectionUri;
  hostLabel?: string;
};

const clean = { credentialsOmitted: false, usernamePresent: false, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false };

export const CONNECTION_STRING_CASES: readonly ConnectionStringCase[] = Object.freeze([
  {
    name: 'the default local string keys without the slash before its options',
    input: 'mongodb://127.0.0.1:27017/?directConnection=true',
    sanitized: { uri: 'mongodb://127.0.0.1:27017/?directConnection=true', ...clean },
    key: 'mongodb://127.0.0.1:27017?directConnection=true',
    proxyKey: 'mongodb://127.0.0.1:27017?directConnection=true::socks5',
    hostLabel: '127.0.0.1:27017',
  },
  {
    name: 'a password is removed, the user name stays, options are sorted in the identity',
    input: '  mongodb://ana:s3cr%40t@db1:27017,db2:27017/shop?replicaSet=rs0&appName=tarnell  ',
    sanitized: { uri: 'mongodb://ana@db1:27017,db2:27017/shop?replicaSet=rs0&appName=tarnell', ...clean, credentialsOmitted: true, usernamePresent: true },
    identity: 'mongodb://ana@db1:27017,db2:27017/shop?appName=tarnell&replicaSet=rs0',
    hostLabel: 'db1:27017, db2:27017',
  },
  {
    name: 'the same string without a password and with options reordered has the same identity',
    input: 'mongodb://ana@db1:27017,db2:27017/shop?appName=tarnell&replicaSet=rs0',
    sanitized: { uri: 'mongodb://ana@db1:27017,db2:27017/shop?appName=tarnell&replicaSet=rs0', ...clean, usernamePresent: true },
    identity: 'mongodb://ana@db1:27017,db2:27017/shop?appName=tarnell&replicaSet=rs0',
  },
  {
    name: 'no path and a lone slash give one identity',
    input: 'mongodb://db1',
    identity: 'mongodb://db1',
    key: 'mongodb://db1',
  },
  {
    name: 'a scheme in capital letters is read',
    input: 'MONGODB://db1/',
    identity: 'mongodb://db1',
  },
  {
    name: 'an option value holding the word token is a secret',
    input: 'mongodb://db1/?appName=myTokenApp&w=majority',
    sanitized: { uri: 'mongodb://db1/?w=majority', ...clean, credentialsOmitted: true },
  },
  {
    name: 'the key password alone is a secret, not a TLS file',
    input: 'mongodb://db1/?tls=true&tlsCertificateKeyFilePassword=pw',
    sanitized: { uri: 'mongodb://db1/?tls=true', ...clean, credentialsOmitted: true },
  },
  {
    name: 'TLS file options are removed beside the key password',
    input: 'mongodb://db1/?tlsCertificateKeyFile=%2Fhome%2Fana%2Fclient.pem&tlsCertificateKeyFilePassword=pw&tlsCAFile=ca.pem&tlsCRLFile=crl.pem',
    sanitized: { uri: 'mongodb://db1/', ...clean, credentialsOmitted: true, tlsFilesOmitted: true },
  },
  {
    name: 'a proxy password is a secret and a proxy setting, and keys with the proxy suffix',
    input: 'mongodb://db1/?proxyHost=socks.local&proxyPort=1080&proxyPassword=pw&proxyUsername=ana',
    sanitized: { uri: 'mongodb://db1/', ...clean, credentialsOmitted: true, proxySettingsOmitted: true },
    key: 'mongodb://db1::socks5',
    proxyKey: 'mongodb://db1::socks5',
  },
  {
    name: 'AWS authentication loses the access key id and the secret',
    input: 'mongodb+srv://AKIAEXAMPLE:wJalrXUtn@cluster0.example.net/?authMechanism=MONGODB-AWS',
    sanitized: { uri: 'mongodb+srv://cluster0.example.net/?authMechanism=MONGODB-AWS', ...clean, credentialsOmitted: true, usernamePresent: true, authMechanism: 'MONGODB-AWS' },
    identity: 'mongodb+srv://cluster0.example.net?authMechanism=MONGODB-AWS',
  },
  {
    name: 'an X.509 user name without a password stays',
    input: 'mongodb://CN%3Dana@db1/?authMechanism=mongodb-x509&tls=true',
    sanitized: { uri: 'mongodb://CN%3Dana@db1/?authMechanism=mongodb-x509&tls=true', ...clean, usernamePresent: true, authMechanism: 'MONGODB-X509' },
  },
  {
    name: 'a session token entry leaves the other mechanism properties',
    input: 'mongodb://db1/?authMechanism=MONGODB-AWS&authMechanismProperties=AWS_SESSION_TOKEN:FQoG,SERVICE_NAME:mongodb',
    sanitized: { uri: 'mongodb://db1/?authMechanism=MONGODB-AWS&authMechanismProperties=SERVICE_NAME%3Amongodb', ...clean, credentialsOmitted: true, authMechanism: 'MONGODB-AWS' },
  },
  {
    name: 'a session token alone removes the mechanism properties',
    input: 'mongodb://db1/?authMechanismProperties=AWS_SESSION_TOKEN:FQoG',
    sanitized: { uri: 'mongodb://db1/', ...clean, credentialsOmitted: true },
  },
  {
    name: 'insecure TLS is reported and kept',
    input: 'mongodb://db1/?tlsAllowInvalidCertificates=TRUE',
    sanitized: { uri: 'mongodb://db1/?tlsAllowInvalidCertificates=TRUE', ...clean, tlsInsecure: true },
  },
  {
    name: 'a blank value is refused as missing',
    input: '   ',
    sanitized: { error: 'A MongoDB connection string is required.' },
    scrubbed: { uri: '', secretsOmitted: false, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
    hostLabel: 'MongoDB',
  },
  {
    name: 'a value that is not text is refused as missing',
    input: 42,
    sanitized: { error: 'A MongoDB connection string is required.' },
  },
  {
    name: 'another scheme is refused, and the window keeps it unchanged',
    input: 'postgres://db1/app',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'postgres://db1/app',
    scrubbed: { uri: 'postgres://db1/app', secretsOmitted: false, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
  },
  {
    name: 'a refused string with user information and options loses both',
    input: 'mongodb://ana:pw@:27017/?appName=x',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'mongodb://:27017/',
    scrubbed: { uri: 'mongodb://:27017/', secretsOmitted: true, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
  },
  {
    name: 'a refused string with an at sign in the password loses the whole password',
    input: 'mongodb://ana:p@ss@db1/shop',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'mongodb://db1/shop',
    proxyKey: 'mongodb://db1/shop::socks5',
    scrubbed: { uri: 'mongodb://db1/shop', secretsOmitted: true, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
    hostLabel: 'db1',
  },
  {
    name: 'a refused string with a slash in the password is seen as holding a secret',
    input: 'mongodb://ana:pa/ss@db1',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'mongodb://db1',
    scrubbed: { uri: 'mongodb://db1', secretsOmitted: true, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
    hostLabel: 'db1',
  },
  {
    name: 'a refused string whose scheme is not followed by slashes still loses its user information',
    input: 'mongodb:ana:s3cret@db1/shop',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'mongodb:db1/shop',
    proxyKey: 'mongodb:db1/shop::socks5',
    scrubbed: { uri: 'mongodb:db1/shop', secretsOmitted: true, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
    hostLabel: 'db1',
  },
  {
    name: 'one slash after the scheme, and options after the host',
    input: 'mongodb:/ana:s3cret@db1:27017/?tls=true',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'mongodb:/db1:27017/',
    scrubbed: { uri: 'mongodb:/db1:27017/', secretsOmitted: true, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
    hostLabel: 'db1:27017',
  },
  {
    name: 'three slashes after the scheme',
    input: 'mongodb:///ana:s3cret@db1',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'mongodb:///db1',
    hostLabel: 'db1',
  },
  {
    name: 'backslashes after an SRV scheme in capitals',
    input: 'MONGODB+SRV:\\\\ana:s3cret@cluster0.example.net',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'MONGODB+SRV:\\\\cluster0.example.net',
    hostLabel: 'cluster0.example.net',
  },
  {
    name: 'no scheme at all',
    input: 'ana:s3cret@db1',
    sanitized: { error: 'A valid MongoDB connection string is required.' },
    key: 'ana:db1',
    scrubbed: { uri: 'ana:db1', secretsOmitted: true, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false },
    hostLabel: 'db1',
  },
]);
