import { Injector } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { NetworkStatus, StatusRede } from './platform/network-status';
import { NfcFluxo, NfcReader } from './platform/nfc-reader';
import { QrScanner } from './platform/qr-scanner';
import { ImportOptions, SqlStatement, SqlValue } from './platform/sql-connection';
import { DatabaseService } from './services/database.service';

/** The browser tests read the terminal's own database through its one connection. */
export function installE2eHooks(injector: Injector): void {
  const database = injector.get(DatabaseService);
  // What the injected NFC reader heard since `nfcOuve`: tags by stream, and stream errors.
  const nfcOuvidos: { fluxo: NfcFluxo; id?: number[]; erro?: string }[] = [];
  // The statuses the injected network status told since `redeAcompanha`.
  const redeOuvidos: StatusRede[] = [];
  // The addresses of the router's navigations begun since the app booted: a back press that leaves
  // a screen begins one.
  const navegacoes: string[] = [];
  injector.get(Router).events.subscribe((evento) => {
    if (evento instanceof NavigationStart) navegacoes.push(evento.url);
  });
  // Back presses dispatched to the screens and overlays, from the history's back or Escape.
  let apertosDeVoltar = 0;
  document.addEventListener('ionBackButton', () => apertosDeVoltar++);
  (window as unknown as { comandaE2e: unknown }).comandaE2e = {
    query: (sql: string, params?: SqlValue[]) => database.db.query(sql, params),
    execute: (sql: string, params?: SqlValue[]) => database.db.execute(sql, params),
    batch: (statements: SqlStatement[]) => database.db.batch(statements),
    importJson: (table: string, rows: object[] | string, options?: ImportOptions) => database.db.importJson(table, rows, options),
    scanQr: () => injector.get(QrScanner).scan(),
    nfcOuve: async () => {
      for (const fluxo of ['ndef', 'ndefFormatavel'] as const) {
        await injector.get(NfcReader).assina(
          fluxo,
          (evento) => nfcOuvidos.push({ fluxo, id: evento.tag?.id ? Array.from(evento.tag.id) : undefined }),
          (erro) => nfcOuvidos.push({ fluxo, erro: String((erro as { type?: unknown })?.type ?? erro) }),
        );
      }
    },
    nfcOuvidos: () => nfcOuvidos,
    // The simulated reader only: whether a screen listens to tags now.
    nfcEscutando: () => (injector.get(NfcReader) as { escutando?: boolean }).escutando === true,
    redeStatus: () => injector.get(NetworkStatus).getStatus(),
    redeAcompanha: () => void injector.get(NetworkStatus).acompanha((status) => redeOuvidos.push(status)),
    redeOuvidos: () => redeOuvidos,
    navegacoes: () => navegacoes.slice(),
    apertosDeVoltar: () => apertosDeVoltar,
  };
}
