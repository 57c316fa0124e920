import { createHash } from 'node:crypto';

// Comanda numbers, NFC tag texts and the way money and times are written on prints.

/** GS1 check digit of a text of decimal digits: weights 3, 1, 3, … from its last digit. */
export function eanCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** The number printed on a comanda: under `sistema` 2 its base number followed by the check digit. */
export function numeroExibido(base: number, sistema: number): number {
  if (sistema !== 2) return base;
  return Number(`${base}${eanCheckDigit(String(base))}`);
}

/** The base number that a shown number stands for, or undefined when its check digit is wrong. */
export function baseDoNumero(numero: number, sistema: number): number | undefined {
  if (sistema !== 2) return numero;
  const text = String(numero);
  if (numero < 10) return undefined;
  const base = text.slice(0, -1);
  return String(eanCheckDigit(base)) === text.slice(-1) ? Number(base) : undefined;
}

/**
 * The ten-digit text a terminal reads from an NFC tag: its first four identifier bytes as a
 * little-endian unsigned number, zero-padded. The comanda's QR code carries the same text.
 */
export function textoDaTag(uid: readonly number[]): string {
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = uid;
  const value = ((b3 << 24) >>> 0) + (b2 << 16) + (b1 << 8) + b0;
  return String(value).padStart(10, '0');
}

/**
 * A 7-byte NFC-A identifier for the ticket of a comanda, the same on every installation; 04 is
 * the manufacturer byte such tags start with. `tentativa` moves on past a clash.
 */
export function uidDaComanda(base: number, tentativa = 0): number[] {
  const digest = createHash('sha256').update(`comanda:${base}:${tentativa}`).digest();
  return [0x04, ...digest.subarray(0, 6)];
}

export function uidHex(uid: readonly number[]): string {
  return uid.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** EAN-13 from its first twelve digits. */
export function ean13(primeiros12: string): string {
  return primeiros12 + String(eanCheckDigit(primeiros12));
}

const reais = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const quantidades = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 3 });

/** "R$ 1.234,50", with a plain space so prints and logs read the same everywhere. */
export function formataReais(valor: number): string {
  return reais.format(valor).replace(/\s/g, ' ');
}

export function formataQuantidade(valor: number): string {
  return quantidades.format(valor);
}

/** Money is kept in reais as sent; totals and comparisons are made in whole cents. */
export function centavos(valor: number): number {
  return Math.round(valor * 100);
}

/**
 * Whether `valor` is a whole number of cents. An amount the terminal computed (a balance, say)
 * may sit a rounding error off its cents; a tenth of a cent is no amount of money.
 */
export function emCentavos(valor: number): boolean {
  return Math.abs(valor * 100 - centavos(valor)) < 1e-6;
}

const dois = (n: number) => String(n).padStart(2, '0');

/** Local "HH:MM" of an ISO timestamp. */
export function horaLocal(iso: string): string {
  const date = new Date(iso);
  return `${dois(date.getHours())}:${dois(date.getMinutes())}`;
}

/** Local "DD/MM/AAAA HH:MM" of an ISO timestamp. */
export function dataHoraLocal(iso: string): string {
  const date = new Date(iso);
  return `${dois(date.getDate())}/${dois(date.getMonth() + 1)}/${date.getFullYear()} ${horaLocal(iso)}`;
}
