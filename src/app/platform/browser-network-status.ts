import { CancelaRede, NetworkStatus, StatusRede } from './network-status';

/** The Network Information API, where the browser has it (Chromium; not Firefox or Safari). */
export interface ConexaoNavegador extends EventTarget {
  type?: string;
}

/**
 * The status as the browser reports it. Offline is "none" whatever the connection
 * says; a browser that cannot tell the kind (a desktop Chromium gives no type)
 * reports "unknown", which is not cellular.
 */
export function statusDoNavegador(onLine: boolean, conexao?: ConexaoNavegador): StatusRede {
  if (!onLine) return { connected: false, connectionType: 'none' };
  const tipo = conexao?.type;
  if (tipo === 'none') return { connected: false, connectionType: 'none' };
  return { connected: true, connectionType: tipo ? tipo : 'unknown' };
}

/** The parts of `window` the adapter reads. */
export interface JanelaRede extends EventTarget {
  navigator: { onLine: boolean; connection?: ConexaoNavegador };
}

/** `navigator.onLine` with its events, and the connection's kind where the browser tells it. */
export class BrowserNetworkStatus extends NetworkStatus {
  constructor(private readonly janela: JanelaRede = window as unknown as JanelaRede) {
    super();
  }

  async getStatus(): Promise<StatusRede> {
    return this.atual();
  }

  /** Only a status that differs from the last one told is passed on: one change can fire two events. */
  acompanha(aoMudar: (status: StatusRede) => void): CancelaRede {
    const fim = new AbortController();
    let ultimo = this.atual();
    const verifica = () => {
      const status = this.atual();
      if (status.connected === ultimo.connected && status.connectionType === ultimo.connectionType) return;
      ultimo = status;
      aoMudar(status);
    };
    this.janela.addEventListener('online', verifica, { signal: fim.signal });
    this.janela.addEventListener('offline', verifica, { signal: fim.signal });
    this.janela.navigator.connection?.addEventListener('change', verifica, { signal: fim.signal });
    return () => fim.abort();
  }

  private atual(): StatusRede {
    return statusDoNavegador(this.janela.navigator.onLine, this.janela.navigator.connection);
  }
}
