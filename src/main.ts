import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { installE2eHooks } from './app/e2e-hooks';

bootstrapApplication(AppComponent, appConfig)
  .then((app) => installE2eHooks(app.injector))
  .catch((error: unknown) => console.error('Falha ao iniciar a interface', error));
