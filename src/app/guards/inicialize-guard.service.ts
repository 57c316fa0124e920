import { Injectable, inject } from '@angular/core';
import { GlobalService } from '../services/global.service';

/** The login screen opens only once the start-up (or a logout) allowed it. */
@Injectable({ providedIn: 'root' })
export class InicializeGuardService {
  private readonly global = inject(GlobalService);

  async canLoad(): Promise<boolean> {
    return this.global.canLoadLogin();
  }
}

export const inicializeGuard = () => inject(InicializeGuardService).canLoad();
