import fp from 'fastify-plugin';
import { z } from 'zod';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MeReply, ProvidersReply, SessionReply } from '@common/http/accounts';
import type { AccountsService, EndedSessions, SessionCheck } from '../types';
import { AuthFailure, failures } from './errors';
import { AccountsStore, type AccountRow, type SessionLookup } from './store';
import { dummyHash, passwordHasher } from './passwords';
import { LIMITS, memoryCounters, SignInFailures } from './limits';
import { sharedCounters } from '../postgres/counters';
import { SESSIONS_CHANNEL } from '../postgres/tree';
import { createMailer } from './mail';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page';
import { IdTokenVerifier, loadDevKeys, type VerifiedIdentity } from './id-tokens';
import { devIdpRoutes } from './dev-idp';
import { bearerToken, requireUser } from './session';
import { TOKEN_SHAPE, tokenHash } from './tokens';
import { registerCors } from './cors';

const RESET_TTL_MS = 60 * 60_000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_EMAIL = 254;

const Text = z.string().max(MAX_PASSWORD).optional();
const CredentialsBody = z.object({ email: Text, password: Text }).nullish();
const EmailBody = z.object({ email: Text }).nullish();
const GoogleBody = z.object({ idToken: z.string().min(1).max(20_000) });
const AppleBody = z.object({
  identityToken: z.string().min(1).max(20_000),
  rawNonce: z.string().min(1).max(1000),
});
const ResetForm = z.object({
  token: z.string().max(100),
  password: z.string().max(MAX_PASSWORD),
  repeat: z.string().max(MAX_PASSWORD).optional(),
});
const EmailShape = z.email();

function checkEmail(email: string): void {
  if (email.length > MAX_EMAIL || !EmailShape.safeParse(email).success) throw failures.invalidEmail();
}

/** E-mail and password as the app sends them: both required, the e-mail well formed. */
function credentials(body: unknown): { email: string; password: string } {
  const parsed = CredentialsBody.safeParse(body);
  const email = parsed.success ? parsed.data?.email : undefined;
  const password = parsed.success ? parsed.data?.password : undefined;
  if (!email || !password) throw failures.argument();
  checkEmail(email);
  return { email, password };
}

function sendFailure(reply: FastifyReply, error: AuthFailure) {
  return reply.code(error.status).send({ code: error.code, message: error.message });
}

const signedIn = (account: AccountRow, token: string): SessionReply => ({
  uid: account.uid,
  email: account.email,
  token,
});

export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    const store = new AccountsStore(app.sql, config.sessionDays * 24 * 3_600_000);
    const mailer = createMailer(config, app.log);
    const devKeys = config.devIdentityProvider ? await loadDevKeys(config.dataDir) : null;
    const verifier = new IdTokenVerifier(config, devKeys);
    void dummyHash();

    // Who hears of sessions ending (the tree, which ends them on open sockets).
    const endedListeners = new Set<(ended: EndedSessions) => void>();
    // The other servers on the same database hear of it too; a token itself never leaves the server.
    const toOthers =
      app.sql.dialect === 'postgres' ? app.sql.prepare<[string, string]>('SELECT pg_notify(?, ?)') : null;
    const sessionsEnded = (ended: EndedSessions) => {
      if (toOthers) {
        const told = 'token' in ended ? { tokenHash: tokenHash(ended.token) } : ended;
        try {
          toOthers.get(SESSIONS_CHANNEL, JSON.stringify(told));
        } catch (err) {
          app.log.warn(
            { err },
            'the other servers could not be told of ended sessions; their sweep will find them',
          );
        }
      }
      for (const listener of endedListeners) {
        try {
          listener(ended);
        } catch (err) {
          app.log.error({ err }, 'a listener of ended sessions failed');
        }
      }
    };
    const checkOf = (found: SessionLookup): SessionCheck =>
      found.ok
        ? { ok: true, user: { uid: found.uid, email: found.email, expiresAt: found.expiresAt } }
        : found;
    const service: AccountsService = {
      verifySession(token) {
        return checkOf(store.lookupSession(token));
      },
      verifySessions(tokens) {
        return store.lookupSessions(tokens).map(checkOf);
      },
      uidByEmail(email) {
        return store.byEmail(email)?.uid ?? null;
      },
      onSessionsEnded(listener) {
        endedListeners.add(listener);
        return () => endedListeners.delete(listener);
      },
    };
    app.decorate('accounts', service);
    registerCors(app);

    // Several servers on one database count together: a guesser gains nothing by spreading out.
    const counters = app.sql.dialect === 'postgres' ? sharedCounters(app.sql) : memoryCounters;
    const limits = {
      signInIp: counters('signInPerIp', LIMITS.signInPerIp),
      signInFailures: new SignInFailures(undefined, undefined, counters),
      signUpIp: counters('signUpPerIp', LIMITS.signUpPerIp),
      resetIp: counters('resetPerIp', LIMITS.resetPerIp),
      resetEmail: counters('resetPerEmail', LIMITS.resetPerEmail),
      idTokenIp: counters('idTokenPerIp', LIMITS.idTokenPerIp),
    };

    /** Finds the account of a provider's subject, or links or creates one, in one transaction. */
    const accountForIdentity = app.sql.transaction((identity: VerifiedIdentity): AccountRow => {
      let uid = store.identity(identity.provider, identity.subject);
      if (!uid) {
        const existing = identity.email ? store.byEmail(identity.email) : undefined;
        if (existing) {
          // Linking on an address the provider has not checked would hand the account to whoever typed it there.
          if (!identity.emailVerified) throw failures.accountExists();
          uid = existing.uid;
        } else {
          const created = store.create(identity.emailVerified ? identity.email : null, null);
          if (!created) throw failures.emailInUse();
          uid = created.uid;
        }
        store.link(identity.provider, identity.subject, uid, identity.development);
      }
      // The development provider vouches for any address: a development token opens only accounts that
      // nothing else opens (never one with a password or a real provider, also through a link made earlier).
      if (identity.development && store.hasOtherWayIn(uid)) throw failures.accountExists();
      const account = store.byUid(uid);
      if (!account) throw failures.invalidCredential('account missing');
      return account;
    });

    await app.register(
      async (scope) => {
        scope.setErrorHandler((error, _request, reply) => {
          if (error instanceof AuthFailure) return sendFailure(reply, error);
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status >= 400 && status < 500) return sendFailure(reply, failures.argument());
          scope.log.error({ err: error }, 'accounts request failed');
          return reply.code(500).send({ code: 'auth/internal-error', message: 'Internal error' });
        });
        scope.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 16_384 },
          (_req, body, done) => {
            done(null, Object.fromEntries(new URLSearchParams(body as string)));
          },
        );

        scope.post('/signup', async (request) => {
          if (limits.signUpIp.take(request.ip)) throw failures.tooMany();
          const { email, password } = credentials(request.body);
          if (password.length < MIN_PASSWORD) throw failures.weakPassword();
          if (store.byEmail(email)) throw failures.emailInUse();
          const account = store.create(email, await passwordHasher.hash(password));
          if (!account) throw failures.emailInUse();
          return signedIn(account, store.openSession(account.uid));
        });

        scope.post('/signin', async (request) => {
          if (limits.signInIp.take(request.ip)) throw failures.tooMany();
          const { email, password } = credentials(request.body);
          const key = email.toLowerCase();
          if (limits.signInFailures.refused(key, request.ip)) throw failures.tooMany();
          const account = store.byEmail(email);
          // One verification on every path, so an unknown address answers as slowly as a wrong password.
          const hashed = account?.password_hash ?? (await dummyHash());
          const ok = await passwordHasher.verify(hashed, password);
          if (!account || !account.password_hash || !ok) {
            limits.signInFailures.failed(key, request.ip);
            throw failures.wrongCredentials();
          }
          limits.signInFailures.succeeded(key, request.ip);
          return signedIn(account, store.openSession(account.uid));
        });

        scope.post('/signout', async (request) => {
          const token = bearerToken(request);
          if (token) {
            store.closeSession(token);
            sessionsEnded({ token });
          }
          return { ok: true };
        });

        // Which sign-ins this server can complete, so the app can tell the user instead of failing a request.
        scope.get('/providers', async (): Promise<ProvidersReply> => ({
          google: config.googleClientIds.length > 0,
          apple: config.appleClientIds.length > 0,
          development: devKeys !== null,
        }));

        scope.get('/me', async (request): Promise<MeReply> => {
          const user = requireUser(app, request);
          return { uid: user.uid, email: user.email };
        });

        scope.post('/reset', async (request) => {
          if (limits.resetIp.take(request.ip)) throw failures.tooMany();
          const parsed = EmailBody.safeParse(request.body);
          const email = parsed.success ? parsed.data?.email : undefined;
          if (!email) throw failures.argument();
          checkEmail(email);
          if (limits.resetEmail.take(email.toLowerCase())) throw failures.tooMany();
          const account = store.byEmail(email);
          if (!account || !account.email) throw failures.userNotFound();
          const token = store.createReset(account.uid, RESET_TTL_MS);
          const link = `${config.publicUrl}/auth/reset-password?token=${token}`;
          try {
            await mailer.sendReset({ to: account.email, link });
          } catch (error) {
            request.log.error({ err: { message: (error as Error).message } }, 'password reset mail failed');
            throw failures.mailFailed();
          }
          return { ok: true };
        });

        const resetPageHeaders = (reply: FastifyReply) =>
          reply
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .header('Referrer-Policy', 'no-referrer')
            .header('X-Frame-Options', 'DENY')
            .header(
              'Content-Security-Policy',
              "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
            );

        // The reset token rides in the address: these routes stay out of the request log.
        scope.get(
          '/reset-password',
          { logLevel: 'warn' },
          async (request: FastifyRequest<{ Querystring: { token?: string } }>, reply) => {
            const token = typeof request.query.token === 'string' ? request.query.token : '';
            const valid = TOKEN_SHAPE.test(token) && store.resetIsValid(token);
            resetPageHeaders(reply).code(valid ? 200 : 410);
            return valid ? resetFormPage(token) : resetInvalidPage();
          },
        );

        scope.post('/reset-password', { logLevel: 'warn' }, async (request, reply) => {
          const wantsJson = (request.headers['content-type'] ?? '').includes('application/json');
          const parsed = ResetForm.safeParse(request.body);
          const fail = (error: AuthFailure, pageMessage: string | null) => {
            if (wantsJson) return sendFailure(reply, error);
            resetPageHeaders(reply).code(error.status);
            return pageMessage && parsed.success
              ? resetFormPage(parsed.data.token, pageMessage)
              : resetInvalidPage();
          };
          if (!parsed.success || !TOKEN_SHAPE.test(parsed.data.token))
            return fail(failures.invalidResetLink(), null);
          const { token, password, repeat } = parsed.data;
          if (!store.resetIsValid(token)) return fail(failures.invalidResetLink(), null);
          if (password.length < MIN_PASSWORD)
            return fail(failures.weakPassword(), 'Минимальная длина пароля 6 символов');
          if (repeat !== undefined && repeat !== password) {
            return fail(
              new AuthFailure('auth/argument-error', 'The passwords differ', 400),
              'Пароли не совпадают',
            );
          }
          const uid = store.completeReset(token, await passwordHasher.hash(password));
          if (!uid) return fail(failures.invalidResetLink(), null);
          sessionsEnded({ uid });
          if (wantsJson) return { ok: true };
          resetPageHeaders(reply);
          return resetDonePage();
        });

        const idTokenSignIn = async (request: FastifyRequest, identity: () => Promise<VerifiedIdentity>) => {
          if (limits.idTokenIp.take(request.ip)) throw failures.tooMany();
          const verified = await identity();
          if (verified.development) request.log.warn('sign-in through the DEVELOPMENT identity provider');
          const account = accountForIdentity(verified);
          return signedIn(account, store.openSession(account.uid));
        };

        scope.post('/google', async (request) => {
          const parsed = GoogleBody.safeParse(request.body);
          if (!parsed.success) throw failures.argument();
          return idTokenSignIn(request, () => verifier.verify('google', parsed.data.idToken));
        });

        scope.post('/apple', async (request) => {
          const parsed = AppleBody.safeParse(request.body);
          if (!parsed.success) throw failures.argument();
          return idTokenSignIn(request, () =>
            verifier.verify('apple', parsed.data.identityToken, parsed.data.rawNonce),
          );
        });
      },
      { prefix: '/auth' },
    );

    if (devKeys) {
      app.log.warn(
        'DEVELOPMENT identity provider is on (/dev-idp): it stands in for Google and Apple; switch it off in production',
      );
      await app.register(devIdpRoutes(devKeys), { prefix: '/dev-idp' });
    }
  },
  { name: 'accounts' },
);
