export { RemoteFlags } from './model';
export { FlagService, REMOTE_FLAGS_KEY, type FlagApiClient, type FlagPreferences, type FlagServiceOptions, type FlagsListener } from './service';
