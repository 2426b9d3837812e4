import { z } from 'zod';
import { SignJWT } from 'jose';
import type { FastifyInstance } from 'fastify';
import { DEV_ISSUER, devAudience, type DevKeys } from './id-tokens';
import { sha256Hex } from './tokens';

const TokenRequest = z.object({
  provider: z.enum(['google', 'apple']),
  email: z.email().max(254),
  givenName: z.string().max(200).optional(),
  familyName: z.string().max(200).optional(),
  nonce: z.string().max(200).optional(),
});

const NOTICE =
  'Lobbit development identity provider: a stand-in for Google and Apple sign-in, not for production';

/** Mints ID tokens for any e-mail: a development stand-in, reachable only while switched on. */
export function devIdpRoutes(keys: DevKeys) {
  return async (scope: FastifyInstance) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('X-Lobbit-Development', 'identity-provider');
    });
    scope.post('/token', async (request, reply) => {
      const parsed = TokenRequest.safeParse(request.body);
      if (!parsed.success) {
        return reply.code(400).send({
          code: 'dev-idp/argument-error',
          message: 'provider and a valid email are required',
          development: true,
        });
      }
      const { provider, email, givenName, familyName, nonce } = parsed.data;
      const claims: Record<string, unknown> = {
        email,
        email_verified: true,
        given_name: givenName,
        family_name: familyName,
        name: [givenName, familyName].filter(Boolean).join(' ') || undefined,
        nonce,
        development: true,
      };
      const idToken = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', kid: keys.kid, typ: 'JWT' })
        .setIssuer(DEV_ISSUER)
        .setAudience(devAudience(provider))
        .setSubject(`dev-${sha256Hex(`${provider}:${email.toLowerCase()}`).slice(0, 32)}`)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(keys.privateKey);
      request.log.warn({ provider }, 'DEVELOPMENT identity provider minted an ID token');
      return { idToken, development: true, notice: NOTICE };
    });
  };
}
