// What the account routes share: codes, the outbox, the failure limiter and the log-in answers.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { LoginAnswers } from './login_answer';
import { OneTimeCodes } from './one_time_codes';
import { Outbox } from './outbox';
import type { Limit, RateLimiter } from '../rate_limiter';

/** Failed proofs allowed per account within the limiter's window. */
export const FAILURES_PER_ACCOUNT = 10;
/**
 * Distinct accounts one client address may fail proofs for within the window; past it, the address gets no
 * more tries at those accounts. Counting accounts, not failures, and holding back only accounts that failed
 * themselves keeps other users behind the same address (every local user of a machine) able to log in.
 */
export const FAILING_ACCOUNTS_PER_IP = 20;
/** Wrong second-factor codes or secrets per account within the window, across all its sessions. */
export const SECOND_FACTOR_FAILURES_PER_ACCOUNT = 10;
/** Anonymous feedback notes one client address may leave per hour. */
export const FEEDBACK_PER_IP = 10;

export interface AuthServices {
  ctx: ServerContext;
  codes: OneTimeCodes;
  outbox: Outbox;
  limiter: RateLimiter;
  answers: LoginAnswers;
  proofLimits(userId: number, req: FastifyRequest): Limit[];
  secondFactorLimits(userId: number): Limit[];
}

export function authServices(ctx: ServerContext): AuthServices {
  const limiter = ctx.limiter;
  return {
    ctx,
    codes: new OneTimeCodes(ctx.db, ctx.clock, ctx.config.signingSecret, limiter),
    outbox: new Outbox(ctx.config.dataDir, !ctx.config.testMode),
    limiter,
    answers: new LoginAnswers(ctx),
    proofLimits: (userId, req) => [
      { key: `acct:${userId}`, max: FAILURES_PER_ACCOUNT },
      { key: `ip-accounts:${req.ip}`, member: String(userId), max: FAILING_ACCOUNTS_PER_IP },
    ],
    secondFactorLimits: (userId) => [
      { key: `second-factor:${userId}`, max: SECOND_FACTOR_FAILURES_PER_ACCOUNT, message: 'too many wrong codes, try again later' },
    ],
  };
}
