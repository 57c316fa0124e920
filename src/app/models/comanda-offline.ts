/** An open comanda as the terminal's local copy keeps it; `numero` 0 when a lookup found nothing. */
export interface ComandaOffline {
  numero: number;
  tag: string;
}
