/*
 * Runs the same scenario for each key-making tool: generate a PKI, start a TLS server that demands
 * a client certificate, check the chain directly, then connect with the real driver.
 */
import { MongoClient } from 'mongodb';
import { X509Certificate } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { startStandin } from './index';
import { makeThrowawayPki } from './tls-fixtures';

describe.each(['openssl', 'node'] as const)('a throwaway PKI made with %s', (tool) => {
  test('signs a server and a client certificate that a TLS stand-in and the driver accept, and nothing else', async () => {
    const pki = makeThrowawayPki({ tool });
    const server = await startStandin({ tls: { key: pki.serverKey, cert: pki.serverCert, ca: pki.ca, requireClientCert: true } });
    try {
      const ca = new X509Certificate(pki.ca);
      const leaf = new X509Certificate(pki.serverCert);
      // checkIssued compares only certificate metadata such as the issuer name, so the signature
      // needs the separate verify call.
      expect(leaf.checkIssued(ca)).toBe(true);
      expect(leaf.verify(ca.publicKey)).toBe(true);
      expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
      expect(ca.ca).toBe(true);
      const client = new MongoClient(server.uri, { tlsCAFile: pki.caFile, tlsCertificateKeyFile: pki.clientPemFile, serverSelectionTimeoutMS: 3000 });
      try {
        expect((await client.db('admin').command({ ping: 1 }))['ok']).toBe(1);
      } finally {
        await client.close();
      }
      // Only the CA file differs from the first client, so the refusal comes from the driver's
      // check of the server certificate. Server selection retries until its timeout, so 500 ms
      // bounds the wait.
      const stranger = new MongoClient(server.uri, { tlsCAFile: pki.otherCaFile, tlsCertificateKeyFile: pki.clientPemFile, serverSelectionTimeoutMS: 500 });
      await expect(stranger.connect()).rejects.toMatchObject({ name: 'MongoServerSelectionError', message: expect.stringMatching(/certificate/) });
      await stranger.close();
    } finally {
      await server.stop();
      pki.cleanup();
    }
  });
});
