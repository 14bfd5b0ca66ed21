// The key plans are signed with and its certificate: the operator's PKCS#12 file, or else a certificate
// the service makes for itself once and keeps in a file beside the database, never in it, so that a
// copy of the database cannot forge plans.

import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from "node:crypto";
import { chmodSync, linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import forge from "node-forge";

export interface SigningIdentity {
  key: KeyObject;
  /** The signer's certificate (DER), then the rest of the chain the operator's file holds. */
  certificates: Buffer[];
  /** The signer's certificate as published at /signing-certificate.pem. */
  pem: string;
  /** SHA-256 of the signer's certificate: upper-case hex pairs joined by colons. */
  fingerprint: string;
  /** True when the service made the certificate itself. */
  selfMade: boolean;
}

export interface SigningSource {
  /** The operator's PKCS#12 file, or null to use the self-made certificate. */
  p12Path: string | null;
  p12Password: string;
  /** The database file; the self-made certificate is kept beside it. */
  dbPath: string;
}

/** The smallest RSA key plans are signed with. */
const MIN_RSA_BITS = 3072;
const VALID_YEARS = 10;

/** Where the self-made key and certificate are kept, or null for a database in memory. */
export function selfMadeFile(dbPath: string): string | null {
  return dbPath === ":memory:" ? null : join(dirname(dbPath), "signing.pem");
}

function identityOf(key: KeyObject, certificates: Buffer[], selfMade: boolean): SigningIdentity {
  const signer = new X509Certificate(certificates[0]!);
  if (!signer.checkPrivateKey(key)) throw new Error("the signing certificate does not match its key");
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== "rsa" || bits < MIN_RSA_BITS)
    throw new Error(`the signing key must be RSA of at least ${MIN_RSA_BITS} bits`);
  return {
    key,
    certificates,
    pem: signer.toString(),
    fingerprint: signer.fingerprint256,
    selfMade,
  };
}

const binary = (bytes: Buffer) => forge.util.createBuffer(bytes.toString("binary"));
const der = (asn1: forge.asn1.Asn1) => Buffer.from(forge.asn1.toDer(asn1).getBytes(), "binary");

/** The key and certificates of a PKCS#12 file; the one certificate that matches the key signs. */
function fromP12(bytes: Buffer, password: string): SigningIdentity {
  const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(binary(bytes)), false, password);
  const bagsOf = (type: string) => p12.getBags({ bagType: type })[type] ?? [];
  const keyBag = [...bagsOf(forge.pki.oids.pkcs8ShroudedKeyBag!), ...bagsOf(forge.pki.oids.keyBag!)][0];
  if (!keyBag?.key) throw new Error("it holds no RSA private key");
  const key = createPrivateKey(forge.pki.privateKeyToPem(keyBag.key));
  const publicDer = createPublicKey(key).export({ type: "spki", format: "der" });
  const certificates = bagsOf(forge.pki.oids.certBag!)
    .filter((bag) => bag.cert)
    .map((bag) => der(forge.pki.certificateToAsn1(bag.cert!)));
  const signer = certificates.find((c) =>
    new X509Certificate(c).publicKey.export({ type: "spki", format: "der" }).equals(publicDer),
  );
  if (!signer) throw new Error("none of its certificates belongs to its key");
  return identityOf(key, [signer, ...certificates.filter((c) => c !== signer)], false);
}

/** A self-signed document-signing certificate for a new RSA 3072 key, valid for ten years from `now`. */
function makeSelfSigned(now: Date): { key: KeyObject; certificate: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: MIN_RSA_BITS });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString());
  // Positive and at most 20 bytes, as certificates require.
  cert.serialNumber = `01${randomBytes(15).toString("hex")}`;
  cert.validity.notBefore = now;
  cert.validity.notAfter = new Date(now);
  cert.validity.notAfter.setUTCFullYear(now.getUTCFullYear() + VALID_YEARS);
  const name = [
    { name: "commonName", value: "tervala plan signing (self-made)" },
    { name: "organizationName", value: "tervala" },
    { name: "countryName", value: "LB" },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, nonRepudiation: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  // Signed here rather than by forge, whose RSA is pure JavaScript.
  cert.signatureOid = forge.pki.oids.sha256WithRSAEncryption!;
  cert.siginfo.algorithmOid = forge.pki.oids.sha256WithRSAEncryption!;
  // In forge, though its types leave it out.
  const { getTBSCertificate } = forge.pki as unknown as {
    getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1;
  };
  cert.tbsCertificate = getTBSCertificate(cert);
  cert.signature = sign("sha256", der(cert.tbsCertificate), privateKey).toString("binary");
  return { key: privateKey, certificate: der(forge.pki.certificateToAsn1(cert)) };
}

function selfMadeFromPem(text: string): SigningIdentity {
  const certificate = new X509Certificate(text).raw;
  return identityOf(createPrivateKey(text), [certificate], true);
}

/**
 * The kept self-made identity, or a new one written there first. Written under another name and
 * linked into place, so that two processes starting at once end up with the same one.
 */
function selfMade(file: string, now: Date): SigningIdentity {
  try {
    // Readable by the service alone, whatever the file was left with.
    if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
    return selfMadeFromPem(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const { key, certificate } = makeSelfSigned(now);
  const pem = `${key.export({ type: "pkcs8", format: "pem" })}${new X509Certificate(certificate).toString()}`;
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, pem, { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  return selfMadeFromPem(readFileSync(file, "utf8"));
}

/** The identity plans are signed with; throws with a line that names the setting or the file at fault. */
export function loadSigningIdentity(source: SigningSource, now: Date): SigningIdentity {
  if (source.p12Path !== null) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(source.p12Path);
    } catch {
      throw new Error(`TERVALA_SIGNING_P12: cannot read ${source.p12Path}`);
    }
    try {
      return fromP12(bytes, source.p12Password);
    } catch (error) {
      throw new Error(`TERVALA_SIGNING_P12: ${source.p12Path}: ${(error as Error).message}`);
    }
  }
  const file = selfMadeFile(source.dbPath);
  if (file === null) {
    const { key, certificate } = makeSelfSigned(now);
    return identityOf(key, [certificate], true);
  }
  try {
    return selfMade(file, now);
  } catch (error) {
    throw new Error(`the signing certificate ${file}: ${(error as Error).message}`);
  }
}
