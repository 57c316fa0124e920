import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { installE2eHooks } from './app/e2e-hooks';
import { preStartSqliteWorker } from './app/platform/worker-sql-connection';
import { DATABASE_NAME } from './app/services/database-schema';

// The database engine downloads and compiles while Angular boots, not after it. A free lock on
// the file comes at once; one still held (a closing page, another window) does not hold up the
// interface, whose start-up then waits for it or says the terminal is open elsewhere.
const BOOT_WAITS_FOR_LOCK_MS = 50;

void Promise.race([preStartSqliteWorker(DATABASE_NAME), new Promise((resolve) => setTimeout(resolve, BOOT_WAITS_FOR_LOCK_MS))])
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .then((app) => installE2eHooks(app.injector))
  .catch((error: unknown) => console.error('Falha ao iniciar a interface', error));
