import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

type CryptoKey = crypto.webcrypto.CryptoKey;
type CryptoKeyPair = crypto.webcrypto.CryptoKeyPair;

// The house's own certificate authority. A phone trusts it once (its certificate is served at
// /ca.crt); the server then signs its own certificate with it, again whenever its names change
// or the certificate nears its end, and the phone keeps trusting the server without a new step.

// Keys and signatures come from Node's WebCrypto (globalThis.crypto), which the library takes by default.

export const CA_KEY_FILE = 'ca.key';
export const CA_CERT_FILE = 'ca.crt';
export const SERVER_KEY_FILE = 'servidor.key';
export const SERVER_CERT_FILE = 'servidor.crt';

const ALGORITMO = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DIA_MS = 24 * 60 * 60 * 1000;
const VALIDADE_CA_DIAS = 20 * 365;
// Browsers refuse server certificates that last longer than this.
const VALIDADE_SERVIDOR_DIAS = 397;
/** A certificate with less than this left is made again. */
export const RENOVA_ANTES_DIAS = 30;

export interface Certificados {
  /** The house CA's certificate, PEM: what a phone installs. */
  caPem: string;
  /** The server's certificate followed by the CA's, PEM. */
  certPem: string;
  keyPem: string;
  /** The names and addresses the server's certificate was made for. */
  nomes: string[];
  /** This call made the server's certificate (first run, new names, near its end). */
  renovado: boolean;
  /** This call made the CA (first run, or its files were gone). */
  novaCa: boolean;
}

/** The names a certificate of this machine covers: its name, the loopback names and every interface address. */
export function nomesDestaMaquina(extras: readonly string[] = []): string[] {
  const nomes = new Set(['localhost', '127.0.0.1', '::1']);
  const hostname = os.hostname().toLowerCase();
  if (hostname) nomes.add(hostname);
  for (const endereco of Object.values(os.networkInterfaces()).flat()) {
    if (endereco) nomes.add(endereco.address.split('%')[0]!.toLowerCase());
  }
  for (const extra of extras) if (extra.trim()) nomes.add(extra.trim().toLowerCase().replace(/^\[|\]$/g, ''));
  return [...nomes].sort();
}

function pemDaChave(der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function geraChaves(): Promise<CryptoKeyPair> {
  return (await crypto.webcrypto.subtle.generateKey(ALGORITMO, true, ['sign', 'verify'])) as CryptoKeyPair;
}

function numeroDeSerie(): string {
  // Positive, as the encoding requires: the first bit is cleared.
  const bytes = crypto.randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

/** Writes a file readable by the server's user alone, replacing the old one only when complete. */
function gravaPrivado(arquivo: string, texto: string): void {
  const temp = `${arquivo}.${process.pid}.tmp`;
  fs.writeFileSync(temp, texto, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, arquivo);
}

function gravaPublico(arquivo: string, texto: string): void {
  const temp = `${arquivo}.${process.pid}.tmp`;
  fs.writeFileSync(temp, texto, { mode: 0o644 });
  fs.renameSync(temp, arquivo);
}

function le(arquivo: string): string | undefined {
  try {
    return fs.readFileSync(arquivo, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

async function importaChave(pem: string): Promise<CryptoKey> {
  return crypto.webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(pem), ALGORITMO, true, ['sign']);
}

interface Ca {
  cert: x509.X509Certificate;
  chave: CryptoKey;
  pem: string;
  nova: boolean;
}

async function garanteCa(dataDir: string, agora: Date): Promise<Ca> {
  const arquivoChave = path.join(dataDir, CA_KEY_FILE);
  const arquivoCert = path.join(dataDir, CA_CERT_FILE);
  const chavePem = le(arquivoChave);
  const certPem = le(arquivoCert);
  if (chavePem !== undefined && certPem !== undefined) {
    // A key left readable by others (copied in by hand) is closed again.
    if ((fs.statSync(arquivoChave).mode & 0o077) !== 0) fs.chmodSync(arquivoChave, 0o600);
    return { cert: new x509.X509Certificate(certPem), chave: await importaChave(chavePem), pem: certPem, nova: false };
  }
  const chaves = await geraChaves();
  const nome = `CN=Autoridade da casa (${os.hostname()}), O=Servidor do estabelecimento`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: numeroDeSerie(),
    name: nome,
    notBefore: new Date(agora.getTime() - DIA_MS),
    notAfter: new Date(agora.getTime() + VALIDADE_CA_DIAS * DIA_MS),
    keys: chaves,
    signingAlgorithm: ALGORITMO,
    extensions: [
      // It signs this house's server certificates and nothing below them.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(chaves.publicKey),
    ],
  });
  const pem = cert.toString('pem');
  // The key first: a certificate without its key would be taken as a complete CA next time.
  gravaPrivado(arquivoChave, pemDaChave(await crypto.webcrypto.subtle.exportKey('pkcs8', chaves.privateKey)));
  gravaPublico(arquivoCert, pem);
  return { cert, chave: chaves.privateKey, pem, nova: true };
}

function nomesDoCertificado(cert: x509.X509Certificate): string[] {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  if (!san) return [];
  return san.names.items.map((n) => n.value.toLowerCase()).sort();
}

function aindaServe(cert: x509.X509Certificate, ca: Ca, nomes: readonly string[], agora: Date): boolean {
  if (cert.notAfter.getTime() - agora.getTime() < RENOVA_ANTES_DIAS * DIA_MS) return false;
  if (cert.issuer !== ca.cert.subject) return false;
  const atuais = nomesDoCertificado(cert);
  return atuais.length === nomes.length && atuais.every((n, i) => n === nomes[i]);
}

/**
 * The house CA and the server's certificate for `nomes` (host names and addresses), made in
 * `dataDir` when missing, and the server's made again when its names differ or it is near its end.
 */
export async function garanteCertificados(dataDir: string, nomes: readonly string[], agora = new Date()): Promise<Certificados> {
  const ca = await garanteCa(dataDir, agora);
  const desejados = [...new Set(nomes.map((n) => n.toLowerCase()))].sort();
  const arquivoChave = path.join(dataDir, SERVER_KEY_FILE);
  const arquivoCert = path.join(dataDir, SERVER_CERT_FILE);
  const chavePem = le(arquivoChave);
  const certPem = le(arquivoCert);
  if (!ca.nova && chavePem !== undefined && certPem !== undefined) {
    const cert = new x509.X509Certificate(certPem);
    if (aindaServe(cert, ca, desejados, agora)) {
      return { caPem: ca.pem, certPem: `${certPem.trim()}\n${ca.pem.trim()}\n`, keyPem: chavePem, nomes: desejados, renovado: false, novaCa: false };
    }
  }
  const chaves = await geraChaves();
  const principal = desejados.find((n) => net.isIP(n) === 0) ?? desejados[0] ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: numeroDeSerie(),
    subject: `CN=${principal}`,
    issuer: ca.cert.subject,
    notBefore: new Date(agora.getTime() - DIA_MS),
    notAfter: new Date(agora.getTime() + VALIDADE_SERVIDOR_DIAS * DIA_MS),
    signingKey: ca.chave,
    publicKey: chaves.publicKey,
    signingAlgorithm: ALGORITMO,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(desejados.map((n) => ({ type: net.isIP(n) === 0 ? ('dns' as const) : ('ip' as const), value: n }))),
      await x509.SubjectKeyIdentifierExtension.create(chaves.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
    ],
  });
  const novoPem = cert.toString('pem');
  const novaChave = pemDaChave(await crypto.webcrypto.subtle.exportKey('pkcs8', chaves.privateKey));
  gravaPrivado(arquivoChave, novaChave);
  gravaPublico(arquivoCert, novoPem);
  return { caPem: ca.pem, certPem: `${novoPem.trim()}\n${ca.pem.trim()}\n`, keyPem: novaChave, nomes: desejados, renovado: true, novaCa: ca.nova };
}
