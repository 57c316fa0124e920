/**
 * The tag text of an NFC identifier: its first four bytes read as one unsigned
 * little-endian number, in decimal, zero-filled to ten digits. 04 A2 1B C3 gives
 * "3273368068". Bytes missing from a short identifier count as 0.
 */
export function converteTag(id: ArrayLike<number>): string {
  let numero = 0;
  for (let i = 3; i >= 0; i--) numero = numero * 256 + ((i < id.length ? Number(id[i]) : 0) & 0xff);
  return String(numero).padStart(10, '0');
}

/** Minutes between refreshes of the open comandas: 10 in the morning, 30 from 13:00. */
export function tempoSync(agora: Date): number {
  return agora.getHours() > 12 ? 30 : 10;
}

/**
 * Whether the open comandas are due to be refreshed. The elapsed minutes are
 * rounded half up, so before 13:00 a copy older than 9.5 minutes is due, from 13:00
 * one older than 29.5. With no stored time the copy counts as fresh; a stored time
 * that cannot be read counts as due, so that the next refresh writes a good one.
 */
export function refreshDevido(syncComandaAberta: string | null, agora: Date): boolean {
  if (syncComandaAberta === null) return false;
  const ultimo = Date.parse(syncComandaAberta);
  if (Number.isNaN(ultimo)) return true;
  const d = (ultimo - agora.getTime()) / 60000;
  const r = Math.floor(d + 0.5);
  return Math.abs(r) >= tempoSync(agora);
}

/** The grouped print in progress as `IdImpressaoAgrupada` stores it; 0 when there is none. */
export function idDaImpressaoAgrupada(valor: string | null): number {
  if (valor === null || !/^\s*\d+\s*$/.test(valor)) return 0;
  const id = Number(valor);
  return Number.isSafeInteger(id) ? id : 0;
}
