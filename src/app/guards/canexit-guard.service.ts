/*
 * Answers whether a screen may be left from the loading state at that moment; a refused navigation
 * is cancelled, not queued for later.
 */
import { Injectable, inject } from '@angular/core';
import { GlobalService } from '../services/global.service';

/** Holds a screen while the loading overlay shows. */
@Injectable({ providedIn: 'root' })
export class CanExitGuardService {
  private readonly global = inject(GlobalService);

  canDeactivate(): boolean {
    return !this.global.isShowLoading();
  }
}

export const canExitGuard = () => inject(CanExitGuardService).canDeactivate();
