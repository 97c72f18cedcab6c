// Family reports of numbers (ours, beyond the app's original API): one report per member and
// number, replaced by a new one, withdrawn by DELETE. Answers the judgement as it now stands.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput, signedInUser, tooMany } from '../context';
import type { RateLimiter } from '../rateLimit';
import { cleanName, hasVisible } from '../text';
import { answerOf, type FraudEngine } from './engine';
import { LABEL_MAX } from './listFile';
import { isKeepableNumber, normalizeNumber } from './normalize';

/**
 * The 32-character limit applies to the text as sent, the 5 to 20 digit check to the normalised
 * result. Body and path share this schema, so a report filed as "+86 100 0000 0000" can be
 * withdrawn as "10000000000".
 */
const number = z.string().max(32).transform(normalizeNumber).refine(isKeepableNumber);

/**
 * The label is capped twice: 128 UTF-16 units as sent, then 32 code points once cleaned, the same
 * limit list files have.
 */
const ReportBody = z.object({
  number,
  verdict: z.enum(['fraud', 'safe']),
  label: z
    .string()
    .max(LABEL_MAX * 4)
    .transform((l) => cleanName(l))
    .refine((l) => Array.from(l).length <= LABEL_MAX)
    .optional(),
});
const NumberParams = z.object({ number });

export function fraudRoutes(app: FastifyInstance, engine: FraudEngine, perUser: RateLimiter): void {
  // Both routes draw on the same allowance per user. It is spent before the input is parsed, so
  // malformed requests count too.
  const limited = async (userId: string) => {
    if (!(await perUser.hit(userId))) throw await tooMany(perUser, userId);
  };

  app.post('/number-reports', async (req) => {
    const me = signedInUser(req);
    await limited(me.id);
    const body = parseInput(ReportBody, req.body);
    // A label is kept only with a fraud verdict and when something in it is visible; otherwise
    // null is passed on and the report still goes through.
    const label = body.verdict === 'fraud' && body.label && hasVisible(body.label) ? body.label : null;
    const verdict = await engine.report(me, body.number, body.verdict, label);
    return { number: body.number, verdict: body.verdict, ...answerOf(verdict) };
  });

  app.delete('/number-reports/:number', async (req) => {
    const me = signedInUser(req);
    await limited(me.id);
    const { number: n } = parseInput(NumberParams, req.params);
    const { withdrawn, verdict } = await engine.withdraw(me, n);
    return { number: n, withdrawn, ...answerOf(verdict) };
  });
}
