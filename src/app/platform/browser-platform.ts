/*
 * Binds the platform's abstract services to the adapters a browser terminal uses, as one list for
 * Angular's injector. The abstract classes are themselves the injection tokens, so a consumer can
 * ask for a service without naming its adapter.
 */
import { Provider } from '@angular/core';
import { AppStorage, IndexedDbAppStorage } from './app-storage';
import { AppVersion, BuildAppVersion } from './app-version';
import { criaNfcReaderDoNavegador } from './browser-nfc-reader';
import { BrowserNetworkStatus } from './browser-network-status';
import { BrowserQrScanner } from './browser-qr-scanner';
import { ConsoleDevLog, DevLog } from './dev-log';
import { FileInstallationSource, InstallationSource } from './installation-source';
import { BrowserLocalSettings, LocalSettings } from './local-settings';
import { NetworkStatus } from './network-status';
import { NfcReader } from './nfc-reader';
import { QrScanner } from './qr-scanner';
import { SqlDatabaseOpener } from './sql-connection';
import { NoStatusBar, StatusBar } from './status-bar';
import { provideVoltarDoNavegador } from './voltar-do-navegador';
import { WorkerSqlOpener } from './worker-sql-connection';

/** The adapters of a terminal running in a browser. */
export function provideBrowserPlatform(): Provider[] {
  return [
    { provide: LocalSettings, useClass: BrowserLocalSettings },
    { provide: AppStorage, useClass: IndexedDbAppStorage },
    { provide: SqlDatabaseOpener, useClass: WorkerSqlOpener },
    { provide: DevLog, useClass: ConsoleDevLog },
    { provide: AppVersion, useClass: BuildAppVersion },
    { provide: StatusBar, useClass: NoStatusBar },
    { provide: InstallationSource, useClass: FileInstallationSource },
    // Chosen at run time: Web NFC on a device that has it, the simulated reader elsewhere.
    { provide: NfcReader, useFactory: () => criaNfcReaderDoNavegador() },
    { provide: QrScanner, useFactory: () => new BrowserQrScanner() },
    { provide: NetworkStatus, useFactory: () => new BrowserNetworkStatus() },
    provideVoltarDoNavegador(),
  ];
}
