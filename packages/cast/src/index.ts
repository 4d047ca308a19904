export { CastMessageType, type CastDevice, type CastMessage, type CastService } from './cast_service';
export { UnavailableCastClient, type CastClient, type CastSession, type CastSessionState } from './cast_client';
export { CastServiceImpl, CONNECTION_NAMESPACE, PAIR_REQUEST_NAMESPACE, RECEIVER_NAMESPACE, type CastServiceImplOptions } from './cast_service_impl';
