// What the account routes share: codes, the outbox, the failure limiter and the log-in answers.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { LoginAnswers } from './login_answer';
import { OneTimeCodes } from './one_time_codes';
import { Outbox } from './outbox';
import { RateLimiter, type Limit } from './rate_limiter';

/** Failed proofs allowed per account and per address within the limiter's window. */
export const FAILURES_PER_ACCOUNT = 10;
export const FAILURES_PER_IP = 50;

export interface AuthServices {
  ctx: ServerContext;
  codes: OneTimeCodes;
  outbox: Outbox;
  limiter: RateLimiter;
  answers: LoginAnswers;
  proofLimits(userId: number, req: FastifyRequest): Limit[];
}

export function authServices(ctx: ServerContext): AuthServices {
  return {
    ctx,
    codes: new OneTimeCodes(ctx.db, ctx.clock, ctx.config.signingSecret),
    outbox: new Outbox(ctx.config.dataDir, !ctx.config.testMode),
    limiter: new RateLimiter(ctx.db, ctx.clock),
    answers: new LoginAnswers(ctx),
    proofLimits: (userId, req) => [
      { key: `acct:${userId}`, max: FAILURES_PER_ACCOUNT },
      { key: `ip:${req.ip}`, max: FAILURES_PER_IP },
    ],
  };
}
