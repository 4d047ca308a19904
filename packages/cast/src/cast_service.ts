// What the app asks of casting on the local network: find receivers, pair with one, and end the casts.

/** The kind of message handed to the caller of `connectDevice`. */
export enum CastMessageType {
  /** A reply that carries a pairing code. */
  pairCode = 'pairCode',
}

/** A receiver found on the network, as the Cast client knows it. */
export interface CastDevice {
  /** Stable for one search: tells two devices of the same name apart. */
  readonly id: string;
  readonly friendlyName: string;
}

export type CastMessage = ReadonlyMap<CastMessageType, Readonly<Record<string, unknown>>>;

export interface CastService {
  /** Pairs of (friendly name, device) found by the Cast client's search. */
  searchDevices(): Promise<Array<[string, CastDevice]>>;
  /** Starts a session and asks the receiver application to launch; every pairing reply reaches `onMessage`. */
  connectDevice(device: CastDevice, onMessage: (message: CastMessage) => void): Promise<void>;
  /** Session id to state name, for the sessions that are connected. */
  getActiveSessions(): Map<string, string>;
  /** Closes every session and forgets them. */
  closeActiveCasts(): Promise<void>;
}
