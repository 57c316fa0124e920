import { provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import { Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Routes, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTerminal } from '../app/app.config';
import { routes as appRoutes } from '../app/app.routes';
import { AppStorage } from '../app/platform/app-storage';
import { AppVersion } from '../app/platform/app-version';
import { DevLog } from '../app/platform/dev-log';
import { InstallationSource } from '../app/platform/installation-source';
import { LocalSettings } from '../app/platform/local-settings';
import { InicializacaoService } from '../app/services/inicializacao.service';
import { NetworkStatus } from '../app/platform/network-status';
import { NfcReader } from '../app/platform/nfc-reader';
import { QrScanner } from '../app/platform/qr-scanner';
import { ScriptedNetworkStatus } from '../app/platform/testing/scripted-network-status';
import { ScriptedNfcReader } from '../app/platform/testing/scripted-nfc-reader';
import { ScriptedQrScanner } from '../app/platform/testing/scripted-qr-scanner';
import { SqlDatabaseOpener } from '../app/platform/sql-connection';
import { NoStatusBar, StatusBar } from '../app/platform/status-bar';
import { BetterSqliteOpener } from '../app/platform/testing/better-sqlite-connection';
import { FixedAppVersion } from '../app/platform/testing/fixed-app-version';
import { FixedInstallationSource } from '../app/platform/testing/fixed-installation-source';
import { MemoryAppStorage } from '../app/platform/testing/memory-app-storage';
import { MemoryLocalSettings } from '../app/platform/testing/memory-local-settings';
import { RecordingDevLog } from '../app/platform/testing/recording-dev-log';
import { TEST_INSTALLATION } from './installation';
import { tempDir } from './temp-dir';

export interface TerminalOptions {
  settings?: Record<string, string>;
  token?: string;
  installation?: unknown | Error;
  routes?: Routes;
  providers?: Provider[];
  /**
   * Keeps every route waiting for the start-up decision, as at launch. Without it
   * the terminal is past its start-up, so that a screen under test can navigate.
   */
  aguardaInicio?: boolean;
}

/** The test adapters of one terminal, to arrange and inspect. */
export interface TestTerminal {
  settings: MemoryLocalSettings;
  storage: MemoryAppStorage;
  log: RecordingDevLog;
  opener: BetterSqliteOpener;
  nfc: ScriptedNfcReader;
  qr: ScriptedQrScanner;
  rede: ScriptedNetworkStatus;
  dbDir: string;
  /** Closes the database files and removes their directory. */
  dispose(): void;
}

/**
 * Configures TestBed with the whole terminal: the real services, the interceptor,
 * Ionic's overlays, and the test adapters (a real SQLite file in a temporary folder).
 */
export function configureTerminal(options: TerminalOptions = {}): TestTerminal {
  const settings = new MemoryLocalSettings(options.settings);
  const storage = new MemoryAppStorage();
  if (options.token) storage.values.set('token', options.token);
  const log = new RecordingDevLog();
  const dir = tempDir('comanda-db-');
  const opener = new BetterSqliteOpener(dir.path);
  const nfc = new ScriptedNfcReader();
  const qr = new ScriptedQrScanner();
  const rede = new ScriptedNetworkStatus();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      // The application's own routes, so that a logout (a 401 answer) has a login tab to open.
      provideRouter(options.routes ?? appRoutes),
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      provideTerminal(),
      { provide: LocalSettings, useValue: settings },
      { provide: AppStorage, useValue: storage },
      { provide: DevLog, useValue: log },
      { provide: SqlDatabaseOpener, useValue: opener },
      { provide: AppVersion, useValue: new FixedAppVersion('42') },
      { provide: StatusBar, useClass: NoStatusBar },
      { provide: NfcReader, useValue: nfc },
      { provide: QrScanner, useValue: qr },
      { provide: NetworkStatus, useValue: rede },
      { provide: InstallationSource, useValue: new FixedInstallationSource(options.installation ?? TEST_INSTALLATION) },
      ...(options.aguardaInicio ? [] : [provideEnvironmentInitializer(() => inject(InicializacaoService).marcaDecidida())]),
      ...(options.providers ?? []),
    ],
  });
  return {
    settings,
    storage,
    log,
    opener,
    nfc,
    qr,
    rede,
    dbDir: dir.path,
    dispose: () => {
      opener.closeAll();
      dir.remove();
      clearOverlays();
    },
  };
}

/** Removes Ionic overlays left in the document by a test. */
export function clearOverlays(): void {
  document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((element) => element.remove());
}

