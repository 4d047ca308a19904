// The endpoint families the server is made of, in registration order.
import type { ServerConfig } from './config';
import type { Family } from './context';
import { testHooksFamily } from './test_hooks';
import { dataFamily } from './data';
import { accountFamilies } from './auth/auth_family';
import { castPageFamily } from './cast_page/cast_page';

export function families(config: ServerConfig): Family[] {
  return [...(config.testMode ? [testHooksFamily] : []), dataFamily, ...accountFamilies, castPageFamily];
}
