/*
 * Serves posts, their pictures and their comments over HTTP, with reading open to guests and
 * writing tied to a login. Handlers pass the viewer's id, or null for a guest, to the posts
 * service, which decides what is visible. Reading is tuned by identity: while the service returns
 * the same object, the bytes already made from it are sent again. This works only if the service
 * replaces a changed record or answer with a new object and does not edit it in place.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  CommentBody,
  CommentParams,
  CommentSchema,
  CreateBody,
  IdParams,
  LikeAnswer,
  Nothing,
  PageQuery,
  PictureAnswer,
  PostSchema,
  ReplyPage,
  ReplyQuery,
  ReplySchema,
  ReportBody,
  UpdateBody,
} from '@vicinel/contract/post'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okResponse, paged, pagedSchema } from '../http/envelope.js'
import { sendKept } from '../http/kept-bytes.js'
import { readUploadedFile, uploadRoutes } from '../http/uploads.js'

/** Serialised list items by record (see GET /post). */
const itemBytes = new WeakMap<object, Buffer>()
/**
 * One object for the life of the process. Fastify keeps compiled serialisers by schema object, so
 * a copy made inside the handler would be compiled again on every request.
 */
const PostItem = { ...PostSchema }
/**
 * The opening of the ok() envelope written by hand, up to the bracket of the item list. It has to
 * stay in step with ok() and paged(), because answers built from it bypass both the envelope and
 * the response schema.
 */
const LIST_HEAD = Buffer.from('{"success":true,"code":200,"message":"ok","data":{"items":[')
const COMMA = Buffer.from(',')
/** Serialised answers of GET /post by the service's answer. */
const listBytes = new WeakMap<object, Buffer>()

/** Posts: lists by visibility, writing with moderation, pictures, views and comments. */
export default async function postRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app
  const service = app.posts
  const auth = { preHandler: app.authenticate }
  // Guests pass this hook too, so handlers behind it read req.user with "?." and must not assume a
  // user.
  const optional = { preHandler: app.authenticateOptional }
  const secured = { tags: ['post'], security: [{ bearer: [] }] }

  app.get(
    '/post',
    {
      ...optional,
      schema: { ...secured, querystring: PageQuery, response: okResponse(pagedSchema(PostSchema)) },
    },
    async (req, reply) => {
      const q = req.query
      // The kept bytes contain the page index and size, not only the items. One answer object must
      // therefore stand for a single page and size, and for viewers who may see the same content;
      // otherwise a caller would receive another request's page.
      const answer = await service.page(req.user?.id ?? null, q)
      // The service hands out the same answer again while nothing changes: its bytes are kept with it.
      const kept = listBytes.get(answer)
      // Fastify sends a Buffer as it is, without the schema, and would label it as a binary
      // stream, so the content type is set by hand.
      if (kept) return reply.header('content-type', 'application/json; charset=utf-8').send(kept as never)
      const { items, total } = answer
      // The same answer the schema gives, from each item's JSON in UTF-8: lists hand out the same
      // record objects while nothing changes, so an item is serialised and encoded once, not on every read.
      const toJson = reply.compileSerializationSchema(PostItem)
      // The list is assembled as buffers: the head, the items with commas between them, then the
      // tail. An empty list gives just head and tail, which reads "items":[].
      const parts: Buffer[] = [LIST_HEAD]
      for (const item of items) {
        // Items are looked up by object, not by id, so a post that sits on several pages is
        // encoded once. The WeakMap lets the bytes go when the record itself is no longer held.
        let bytes = itemBytes.get(item)
        if (bytes === undefined) itemBytes.set(item, (bytes = Buffer.from(toJson({ ...item }))))
        // Only the head is present before the first item, so the length is 1 and no comma is
        // added. Two items give head, a, comma, b.
        if (parts.length > 1) parts.push(COMMA)
        parts.push(bytes)
      }
      // Called for the paging numbers only; the items in its result are not used, as their bytes
      // are already in parts.
      const d = paged(items, total, q.pageIndex, q.pageSize)
      // Closes the item array, adds the paging fields, then closes "data" and the envelope. It
      // holds only ASCII names, numbers and booleans, so latin1 yields the same bytes as UTF-8.
      parts.push(
        Buffer.from(
          `],"totalCount":${d.totalCount},"pageIndex":${d.pageIndex},"pageSize":${d.pageSize},"totalPages":${d.totalPages},"hasPreviousPage":${d.hasPreviousPage},"hasNextPage":${d.hasNextPage}}}`,
          'latin1',
        ),
      )
      const bytes = Buffer.concat(parts)
      // Stored under the answer object, so the next request that gets the same object leaves at
      // the check above.
      listBytes.set(answer, bytes)
      // Bytes ready to send: the typed reply only knows the schema's object form.
      return reply.header('content-type', 'application/json; charset=utf-8').send(bytes as never)
    },
  )

  app.get(
    '/post/:id',
    { ...optional, schema: { ...secured, params: IdParams, response: okResponse(PostSchema) } },
    async (req, reply) => {
      // As the list does: a record handed out again while nothing changes is serialised once.
      const post = await service.byId(req.user?.id ?? null, req.params.id)
      return sendKept(reply, post, PostItem, () => post)
    },
  )

  app.post(
    '/post',
    { ...auth, schema: { ...secured, body: CreateBody, response: okResponse(PostSchema) } },
    async (req) => {
      // The service supplies the message along with the post, since it knows how the moderation
      // went. Updating works the same way.
      const { post, message } = await service.create(userOf(req).id, req.body)
      return ok(post, message)
    },
  )

  app.put(
    '/post/:id',
    { ...auth, schema: { ...secured, params: IdParams, body: UpdateBody, response: okResponse(PostSchema) } },
    async (req) => {
      const { post, message } = await service.update(userOf(req).id, req.params.id, req.body)
      return ok(post, message)
    },
  )

  app.delete(
    '/post/:id',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(Nothing) } },
    async (req) => {
      await service.remove(userOf(req).id, req.params.id)
      return ok(null, '删除成功')
    },
  )

  // Guests' views are reported too, with null as the viewer.
  app.put(
    '/post/:id/view',
    { ...optional, schema: { ...secured, params: IdParams, response: okResponse(Nothing) } },
    async (req) => {
      await service.view(req.user?.id ?? null, req.params.id)
      return ok(null)
    },
  )

  // Multipart bodies are parsed only in the upload scope.
  await uploadRoutes(app, (scope) => {
    scope.post(
      '/post/upload-image',
      {
        ...auth,
        config: { rateLimit: { max: 120, timeWindow: 15 * 60 * 1000 } },
        schema: {
          ...secured,
          summary: 'Upload a post picture (multipart field "file"); answers the picture and its thumbnail',
          consumes: ['multipart/form-data'],
          response: okResponse(PictureAnswer),
        },
      },
      async (req) => {
        // The result is dropped. The call stands before the body is read, so if it throws, no file
        // is taken in.
        userOf(req)
        // The file is read first, bounded by the configured size, and only then saved. A failed
        // read therefore leaves nothing for savePicture to do.
        return ok(await service.savePicture(await readUploadedFile(req, config.postImageMaxBytes)))
      },
    )
  })

  app.get(
    '/post/:id/comments',
    {
      ...optional,
      schema: { ...secured, params: IdParams, response: okResponse(Type.Array(CommentSchema)) },
    },
    async (req) => ok(await service.comments(req.user?.id ?? null, req.params.id)),
  )

  // Replies are paged apart from the comments. The query's pageIndex and pageSize are renamed to
  // the index and size the service expects.
  app.get(
    '/post/:id/comments/:commentId/replies',
    {
      ...optional,
      schema: {
        ...secured,
        params: CommentParams,
        querystring: ReplyQuery,
        response: okResponse(ReplyPage),
      },
    },
    async (req) =>
      ok(
        await service.replies(req.user?.id ?? null, req.params.id, req.params.commentId, {
          index: req.query.pageIndex,
          size: req.query.pageSize,
        }),
      ),
  )

  app.post(
    '/post/:id/comments',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 1000 } },
      schema: { ...secured, params: IdParams, body: CommentBody, response: okResponse(ReplySchema) },
    },
    async (req) => {
      // One route adds both comments and replies: replyToCommentId from the body tells the service
      // which comment is being answered.
      return ok(
        await service.addComment(userOf(req).id, req.params.id, req.body.content, req.body.replyToCommentId),
        '评论成功',
      )
    },
  )

  app.delete(
    '/post/:id/comments/:commentId',
    { ...auth, schema: { ...secured, params: CommentParams, response: okResponse(Nothing) } },
    async (req) => {
      await service.deleteComment(userOf(req).id, req.params.id, req.params.commentId)
      return ok(null, '已删除')
    },
  )

  app.post(
    '/post/:id/comments/:commentId/like',
    { ...auth, schema: { ...secured, params: CommentParams, response: okResponse(LikeAnswer) } },
    async (req) => ok(await service.toggleCommentLike(userOf(req).id, req.params.id, req.params.commentId)),
  )

  app.post(
    '/post/:id/comments/:commentId/report',
    {
      ...auth,
      config: { rateLimit: { max: 30, timeWindow: 60 * 60 * 1000 } },
      schema: { ...secured, params: CommentParams, body: ReportBody, response: okResponse(Nothing) },
    },
    async (req) => {
      // Post id and comment id are both passed, so the service can check that the comment belongs
      // to that post. A missing reason becomes an empty string, so the service need not handle
      // undefined.
      await service.reportComment(
        userOf(req).id,
        req.params.id,
        req.params.commentId,
        req.body.type,
        req.body.reason ?? '',
      )
      return ok(null, '举报已提交')
    },
  )
}
