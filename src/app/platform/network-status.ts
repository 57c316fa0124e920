/** The network as the platform reports it. */
export interface StatusRede {
  connected: boolean;
  /** The kind of connection ("wifi", "cellular", "ethernet", "unknown", "none", ...). */
  connectionType: string;
}

/** Stops following the network. */
export type CancelaRede = () => void;

export abstract class NetworkStatus {
  /** The current status. */
  abstract getStatus(): Promise<StatusRede>;

  /** Calls `aoMudar` with each new status until the returned function is called. */
  abstract acompanha(aoMudar: (status: StatusRede) => void): CancelaRede;
}
