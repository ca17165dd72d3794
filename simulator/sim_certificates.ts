// Node (simulator): certificates for the simulated boards and the simulated update server.
import * as selfsigned from 'selfsigned';

/**
 * `key` and `cert` can go straight to https.createServer, or to issue() when the identity is an
 * authority.
 */
export interface TlsIdentity {
  key: string;
  cert: string;
  /** SHA-1 fingerprint as selfsigned reports it (colon-separated hex). */
  fingerprint: string;
}

/**
 * The common name is not copied into the alternative names. Clients check the host against those,
 * so a host has to be listed there as well.
 */
export interface CertificateNames {
  commonName: string;
  dnsNames?: string[];
  ipAddresses?: string[];
}

/**
 * 2 and 7 are the X.509 tags for a DNS name and an IP address; the address goes in `ip`, not in
 * `value`.
 */
type SubjectAltName = { type: 2; value: string } | { type: 7; ip: string };

function altNames(names: CertificateNames): SubjectAltName[] {
  return [
    ...(names.dnsNames ?? []).map((value): SubjectAltName => ({ type: 2, value })),
    ...(names.ipAddresses ?? []).map((ip): SubjectAltName => ({ type: 7, ip })),
  ];
}

/**
 * Starts a day in the past so that a client whose clock is somewhat behind does not see a
 * certificate that is not yet valid.
 */
function validity(): { notBeforeDate: Date; notAfterDate: Date } {
  const now = Date.now();
  return {
    notBeforeDate: new Date(now - 24 * 3600 * 1000),
    notAfterDate: new Date(now + 365 * 24 * 3600 * 1000),
  };
}

/** EC keys with SHA-256 signatures: a few tens of milliseconds each, and accepted by OpenSSL 3. */
export const SimCertificates = {
  /** A board's own certificate: self-signed, as a board makes it on first boot. */
  async selfSigned(names: CertificateNames): Promise<TlsIdentity> {
    // No `ca` is given, so the certificate is signed with its own key, and a client accepts it
    // only if told to trust it.
    const result = await selfsigned.generate([{ name: 'commonName', value: names.commonName }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ...validity(),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'subjectAltName', altNames: altNames(names) },
      ],
    });
    return { key: result.private, cert: result.cert, fingerprint: result.fingerprint };
  },

  // Makes the root that issue() signs with. It carries no host names, since it signs certificates
  // and does not serve.
  async authority(commonName: string): Promise<TlsIdentity> {
    const result = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ...validity(),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    return { key: result.private, cert: result.cert, fingerprint: result.fingerprint };
  },

  async issue(authority: TlsIdentity, names: CertificateNames): Promise<TlsIdentity> {
    const result = await selfsigned.generate([{ name: 'commonName', value: names.commonName }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ...validity(),
      ca: { key: authority.key, cert: authority.cert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        // Good for either end of a connection: a server, or a client that proves itself.
        { name: 'extKeyUsage', serverAuth: true, clientAuth: true },
        { name: 'subjectAltName', altNames: altNames(names) },
      ],
    });
    return { key: result.private, cert: result.cert, fingerprint: result.fingerprint };
  },
};
