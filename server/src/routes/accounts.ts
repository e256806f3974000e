import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Context } from '../context.ts'
import { HttpError } from '../errors.ts'
import { Credentials, Password } from '../schemas.ts'
import { accountOf } from '../sessions.ts'

export const accountRoutes: FastifyPluginAsyncTypebox<{ context: Context }> = async (app, { context }) => {
  const { accounts, sessions, signIns } = context

  app.post('/v1/accounts', { schema: { body: Credentials }, preValidation: context.addresses.hook('create') }, async (request, reply) => {
    const { mobile, password } = request.body
    const account = await signIns.create(context.client(request), mobile, password, (created) => sessions.withFirstSession(created))
    return reply.code(201).header('cache-control', 'no-store').send(await sessions.firstToken(account))
  })

  app.post('/v1/sessions', { schema: { body: Credentials } }, async (request, reply) => {
    const { mobile, password } = request.body
    const refusal = new HttpError(401, 'wrong mobile number or password')
    const account = await signIns.check(context.client(request), mobile, password, await accounts.get(mobile), refusal, request.log)
    return reply.header('cache-control', 'no-store').send(await sessions.issue(account.mobile))
  })

  // A device lost or sold: every sign-in of the account ends, this one too.
  app.delete('/v1/sessions', { preValidation: sessions.hook(false) }, async (request, reply) => {
    await sessions.endAll(accountOf(request).mobile)
    return reply.code(204).header('cache-control', 'no-store').send()
  })

  app.put(
    '/v1/accounts/:mobile/password',
    {
      schema: {
        params: Type.Object({ mobile: Type.String() }),
        // A missing or malformed current password is a wrong one, counted as a failed sign-in.
        body: Type.Object({ password: Password, currentPassword: Type.Optional(Type.Unknown()) }),
      },
      // No renewal here: the answer carries the session of the new password.
      preValidation: sessions.hook(false),
    },
    async (request, reply) => {
      const current = accountOf(request)
      if (request.params.mobile !== current.mobile) throw new HttpError(403, 'not your account')
      const { password, currentPassword } = request.body
      // A token alone must not be enough to take an account over.
      const wrong = new HttpError(401, 'the current password is not correct', {}, 'current-password')
      const account = await signIns.check(context.client(request), current.mobile, currentPassword, current, wrong, request.log)
      const passwordHash = await signIns.hash(context.client(request), password)
      // A new version makes every earlier token of the account stale.
      await accounts.update(account.mobile, (latest) => ({ ...latest, passwordHash, tokenVersion: latest.tokenVersion + 1, sessions: {} }))
      return reply.header('cache-control', 'no-store').send(await sessions.issue(account.mobile))
    },
  )
}
