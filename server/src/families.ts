// The endpoint families the server is made of, in registration order.
import type { ServerConfig } from './config';
import type { Family } from './context';
import { testHooksFamily } from './test_hooks';
import { dataFamily } from './data';
import { accountFamilies } from './auth/auth_family';

export function families(config: ServerConfig): Family[] {
  return [...(config.testMode ? [testHooksFamily] : []), dataFamily, ...accountFamilies];
}
