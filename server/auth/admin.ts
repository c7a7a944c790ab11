// The auth service's administration of accounts (`/auth/v1/admin`), for callers holding the service
// key only: creating an account (confirmed at once when asked), reading one, and deleting one with
// everything that hangs on it. What set-up scripts and test suites use against a hosted project, so
// that they can run unchanged against this server.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { logFailure } from '../log.ts';
import { bearerToken } from '../util/bearer.ts';
import { isPlainObject } from '../util/json.ts';
import { UUID_RE } from '../util/uuid.ts';
import { checkMetadataSize, readJson } from './body.ts';
import { AuthFailure, failures, sendFailure } from './errors.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { EMAIL_APP_METADATA, findUserByEmail, findUserById, isValidEmail, normaliseEmail, userJson } from './users.ts';

const notAdmin = () => new AuthFailure(403, 'not_admin', 'User not allowed');
const noSuchUser = () => new AuthFailure(404, 'user_not_found', 'User not found');
const emailTaken = () =>
  new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');

export function adminRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof AuthFailure) return sendFailure(c, err);
    logFailure('auth admin', err);
    return sendFailure(
      c,
      new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
    );
  });

  // Only a token of the service role gets past here: no token, a bad one, or a user's is refused.
  app.use(async (c, next) => {
    const token = bearerToken(c.req.raw.headers);
    if (!token) throw failures.noAuthorization();
    let role: unknown;
    try {
      role = (await ctx.verify(token)).role;
    } catch {
      throw failures.badJwt('token is malformed or its signature is invalid');
    }
    if (role !== 'service_role') throw notAdmin();
    await next();
  });

  function userId(c: Context): string {
    const id = c.req.param('id') ?? '';
    if (!UUID_RE.test(id)) throw noSuchUser();
    return id.toLowerCase();
  }

  app.post('/users', async (c) => {
    const body = await readJson(c);
    const email = normaliseEmail(body.email);
    if (!email) throw failures.validation('Unable to validate email address: email is required');
    if (!isValidEmail(email)) throw failures.invalidEmail();
    if (body.phone !== undefined && body.phone !== '')
      throw failures.validation('Phone numbers are not supported', 422);
    if (body.password !== undefined) checkNewPassword(body.password);
    if (body.user_metadata !== undefined && !isPlainObject(body.user_metadata)) {
      throw failures.validation('Invalid user metadata');
    }
    if (body.app_metadata !== undefined && !isPlainObject(body.app_metadata)) {
      throw failures.validation('Invalid app metadata');
    }
    const confirmed = body.email_confirm === true;
    const encrypted = typeof body.password === 'string' ? await hashPassword(body.password) : null;
    const id = crypto.randomUUID();
    const metadata = {
      ...body.user_metadata,
      sub: id,
      email,
      email_verified: confirmed,
      phone_verified: false,
    };
    checkMetadataSize(metadata);
    const appMetadata = { ...body.app_metadata, ...EMAIL_APP_METADATA };
    checkMetadataSize(appMetadata);

    const created = await ctx.admin(async (tx) => {
      if (await findUserByEmail(tx, email)) return undefined;
      await tx.query(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then now() else null end, $5::jsonb, $6::jsonb)`,
        [id, email, encrypted, confirmed, JSON.stringify(appMetadata), JSON.stringify(metadata)],
      );
      return (await findUserById(tx, id))!;
    });
    if (!created) throw emailTaken();
    return c.json(userJson(created));
  });

  app.get('/users/:id', async (c) => {
    const id = userId(c);
    const user = await ctx.admin((tx) => findUserById(tx, id));
    if (!user) throw noSuchUser();
    return c.json(userJson(user));
  });

  // The account goes with its sessions and every row that names it (the schema cascades).
  app.delete('/users/:id', async (c) => {
    const id = userId(c);
    await readJson(c);
    const gone = await ctx.admin(
      async (tx) => (await tx.query(`delete from auth.users where id = $1 returning id`, [id])).rows.length > 0,
    );
    if (!gone) throw noSuchUser();
    return c.json({});
  });

  return app;
}
