/*
 * Holds a status that `getStatus` returns and `muda` replaces before passing it to the listeners
 * registered through `acompanha`.
 */
import { CancelaRede, NetworkStatus, StatusRede } from '../network-status';

/** A network whose status a test sets. */
export class ScriptedNetworkStatus extends NetworkStatus {
  status: StatusRede = { connected: true, connectionType: 'wifi' };
  private readonly ouvintes = new Set<(status: StatusRede) => void>();

  async getStatus(): Promise<StatusRede> {
    return this.status;
  }

  acompanha(aoMudar: (status: StatusRede) => void): CancelaRede {
    this.ouvintes.add(aoMudar);
    return () => this.ouvintes.delete(aoMudar);
  }

  /** The network changes; every listener hears it. */
  muda(status: StatusRede): void {
    this.status = status;
    // Walks a copy, so a listener added during the round waits for the next change.
    for (const ouvinte of [...this.ouvintes]) ouvinte(status);
  }

  ouvindo(): number {
    return this.ouvintes.size;
  }
}
