// Casting an album: the receiver's key by its pairing code, the album sealed to it with a fresh cast token,
// published for that code; and the local Cast sessions. Pairing codes never reach the logs.
import type { CastDevice, CastService } from '@qelo/cast';
import { CastMessageType } from '@qelo/cast';
import { Logger } from '../../core/error-reporting/logger';
import { ArgumentError, AssertionError } from '../../core/errors';
import { CastGateway, CastIPMismatchException } from '../../gateways/cast_gw';
import type { Collection } from '../../models/collection/collection';
import type { CastAlbumOutcome, CastDeviceSummary } from '../../models/cast_outcome';
import type { HttpClient } from '../../runtime/network/http_client';
import { CryptoUtil } from '../../crypto/crypto_util';

const logger = new Logger('AlbumCastService');

// The server's own code shape; anything else cannot name a receiver and is not sent.
const CODE_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;
const PUBLIC_KEY_BYTES = 32;
const PAIR_REPLY_TIMEOUT_MS = 60_000;

export interface AlbumCastServiceOptions {
  apiClient: () => HttpClient;
  collection: (id: number) => Collection | undefined;
  castData: (castToken: string, collection: Collection, publicKey: string) => string;
  castService: () => CastService;
}

export class AlbumCastService {
  /** Devices of the last search, by id, so the page names them by id alone. */
  private devices = new Map<string, CastDevice>();

  constructor(private readonly options: AlbumCastServiceOptions) {}

  private gateway(): CastGateway {
    return new CastGateway(this.options.apiClient());
  }

  async castAlbum(albumID: number, code: string): Promise<CastAlbumOutcome> {
    const album = this.options.collection(albumID);
    if (album === undefined || album.isDeleted) throw new AssertionError(`album ${albumID} is not known`);
    const deviceCode = typeof code === 'string' ? code.trim() : '';
    if (!CODE_SHAPE.test(deviceCode)) return 'deviceNotFound';
    logger.info(`Casting album ${albumID} to a device`);
    try {
      const gateway = this.gateway();
      const publicKey = await gateway.getPublicKey(deviceCode);
      if (publicKey === undefined) return 'deviceNotFound';
      // Sealing to anything but a whole key would hand the album key to nobody, or to the wrong party.
      if (CryptoUtil.base642bin(publicKey).length !== PUBLIC_KEY_BYTES) throw new ArgumentError('the receiver sent a key that is not 32 bytes');
      const castToken = crypto.randomUUID();
      const payload = this.options.castData(castToken, album, publicKey);
      await gateway.publishCastPayload(deviceCode, payload, album.id, castToken);
      logger.info('cast album completed');
      return 'cast';
    } catch (e) {
      logger.severe('Failed to cast album', e);
      if (e instanceof CastIPMismatchException) return 'ipMismatch';
      throw e;
    }
  }

  revokeAllTokens(): Promise<void> {
    return this.gateway().revokeAllTokens();
  }

  activeSessionCount(): number {
    return this.options.castService().getActiveSessions().size;
  }

  closeActiveCasts(): Promise<void> {
    return this.options.castService().closeActiveCasts();
  }

  async searchDevices(): Promise<CastDeviceSummary[]> {
    const found = await this.options.castService().searchDevices();
    this.devices = new Map(found.map(([, d]) => [d.id, d]));
    return found.map(([name, d]) => ({ id: d.id, name }));
  }

  /** Connects to a device of the last search and answers its first pairing code. */
  async connectDevice(deviceID: string): Promise<string> {
    const device = this.devices.get(deviceID);
    if (device === undefined) throw new AssertionError('the device is no longer in the list');
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the device sent no pairing code')), PAIR_REPLY_TIMEOUT_MS);
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      this.options
        .castService()
        .connectDevice(device, (message) => {
          const code = message.get(CastMessageType.pairCode)?.['code'];
          if (typeof code === 'string') settle(() => resolve(code));
        })
        .catch((e: unknown) => settle(() => reject(e)));
    });
  }
}
