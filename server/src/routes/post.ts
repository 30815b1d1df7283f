import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { processPicture, publicUrl, saveUpload } from '../domain/images.js'
import { COMMENT_MAX, CONTENT_MAX, TITLE_MAX } from '../domain/posts.js'
import { userOf } from '../http/auth.js'
import { ok, okResponse, paged, pagedSchema } from '../http/envelope.js'
import { Id } from '../http/typed.js'
import { readUploadedFile, uploadRoutes } from '../http/uploads.js'

const THUMB_SIDE = 360
const PICTURE_SIDE = 2048

export const PostSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  thumbnails: Type.Array(Type.String()),
  videos: Type.Array(Type.String()),
  categoryId: Type.String(),
  category: Type.Object({ id: Type.String(), name: Type.String() }),
  geoLocationId: Type.String(),
  geoLocation: Type.Object({ id: Type.String(), name: Type.String(), level: Type.Integer() }),
  addressId: Type.String(),
  authorId: Type.String(),
  author: Type.Object({ id: Type.String(), nickname: Type.String(), avatar: Type.String() }),
  stats: Type.Object({
    viewCount: Type.Integer(),
    likeCount: Type.Integer(),
    commentCount: Type.Integer(),
    shareCount: Type.Integer(),
  }),
  isLiked: Type.Boolean(),
  status: Type.Integer(),
  reviewReason: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})

const commentFields = {
  id: Type.String(),
  postId: Type.String(),
  userId: Type.String(),
  userName: Type.String(),
  userAvatar: Type.String(),
  content: Type.String(),
  likeCount: Type.Integer(),
  isLiked: Type.Boolean(),
  createdAt: Type.String(),
}
const ReplySchema = Type.Object({
  ...commentFields,
  rootCommentId: Type.Optional(Type.String()),
  replyToUserId: Type.Optional(Type.String()),
  replyToUserName: Type.Optional(Type.String()),
})
const CommentSchema = Type.Object({
  ...commentFields,
  replyCount: Type.Optional(Type.Integer()),
  replies: Type.Optional(Type.Array(ReplySchema)),
})

const PictureUrl = Type.String({ maxLength: 500 })
const writeFields = {
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX * 4 })),
  content: Type.Optional(Type.String({ maxLength: CONTENT_MAX * 4 })),
  categoryId: Type.String({ minLength: 1, maxLength: 32 }),
  addressId: Type.Optional(Type.String({ maxLength: 64 })),
  geoLocationId: Id,
  images: Type.Optional(Type.Array(PictureUrl, { maxItems: 9 })),
  thumbnails: Type.Optional(Type.Array(PictureUrl, { maxItems: 9 })),
  keepCategory: Type.Optional(Type.Boolean()),
}
const CreateBody = Type.Object({ ...writeFields, submitForReview: Type.Optional(Type.Boolean()) })
const UpdateBody = Type.Object({
  ...writeFields,
  status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
})

const PageQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  categoryId: Type.Optional(Type.String({ maxLength: 32 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  statuses: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { maxItems: 10 })),
  authorId: Type.Optional(Type.String({ maxLength: 64 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})
const IdParams = Type.Object({ id: Id })
const CommentParams = Type.Object({ id: Id, commentId: Id })
const ReplyQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
const CommentBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: COMMENT_MAX * 4 }),
  replyToCommentId: Type.Optional(Type.String({ maxLength: 64 })),
})
const ReportBody = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 99 }),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
})
const Nothing = Type.Null()
const LikeAnswer = Type.Object({ isLiked: Type.Boolean(), likeCount: Type.Integer() })

/** Serialised list items by record (see GET /post). */
const itemBytes = new WeakMap<object, Buffer>()
const PostItem = { ...PostSchema }
const LIST_HEAD = Buffer.from('{"success":true,"code":200,"message":"ok","data":{"items":[')
const COMMA = Buffer.from(',')
/** Serialised answers of GET /post by the service's answer. */
const listBytes = new WeakMap<object, Buffer>()
/** Serialised answers of GET /post/:id by record. */
const detailBytes = new WeakMap<object, Buffer>()
const ONE_HEAD = Buffer.from('{"success":true,"code":200,"message":"ok","data":')
const ONE_TAIL = Buffer.from('}')

/** Posts: lists by visibility, writing with moderation, pictures, views and comments. */
export default async function postRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app
  const service = app.posts
  const auth = { preHandler: app.authenticate }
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
      const answer = await service.page(req.user?.id ?? null, q)
      // The service hands out the same answer again while nothing changes: its bytes are kept with it.
      const kept = listBytes.get(answer)
      if (kept) return reply.header('content-type', 'application/json; charset=utf-8').send(kept as never)
      const { items, total } = answer
      // The same answer the schema gives, from each item's JSON in UTF-8: lists hand out the same
      // record objects while nothing changes, so an item is serialised and encoded once, not on every read.
      const toJson = reply.compileSerializationSchema(PostItem)
      const parts: Buffer[] = [LIST_HEAD]
      for (const item of items) {
        let bytes = itemBytes.get(item)
        if (bytes === undefined) itemBytes.set(item, (bytes = Buffer.from(toJson({ ...item }))))
        if (parts.length > 1) parts.push(COMMA)
        parts.push(bytes)
      }
      const d = paged(items, total, q.pageIndex, q.pageSize)
      parts.push(
        Buffer.from(
          `],"totalCount":${d.totalCount},"pageIndex":${d.pageIndex},"pageSize":${d.pageSize},"totalPages":${d.totalPages},"hasPreviousPage":${d.hasPreviousPage},"hasNextPage":${d.hasNextPage}}}`,
          'latin1',
        ),
      )
      const bytes = Buffer.concat(parts)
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
      let bytes = detailBytes.get(post)
      if (bytes === undefined) {
        const toJson = reply.compileSerializationSchema(PostItem)
        detailBytes.set(post, (bytes = Buffer.concat([ONE_HEAD, Buffer.from(toJson({ ...post })), ONE_TAIL])))
      }
      return reply.header('content-type', 'application/json; charset=utf-8').send(bytes as never)
    },
  )

  app.post(
    '/post',
    { ...auth, schema: { ...secured, body: CreateBody, response: okResponse(PostSchema) } },
    async (req) => {
      await app.accountLimits.take('post', userOf(req).id)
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
          response: okResponse(Type.Object({ url: Type.String(), thumbnailUrl: Type.String() })),
        },
      },
      async (req) => {
        userOf(req)
        const buf = await readUploadedFile(req, config.postImageMaxBytes)
        const limits = { maxPixels: config.uploadMaxPixels }
        const picture = await processPicture(buf, { ...limits, maxSide: PICTURE_SIDE })
        const thumb = await processPicture(picture.data, { maxPixels: limits.maxPixels, maxSide: THUMB_SIDE })
        const url = await saveUpload(config, 'posts', picture.data, picture.ext)
        const thumbnailUrl = await saveUpload(config, 'post-thumbs', thumb.data, thumb.ext)
        return ok({ url: publicUrl(config, url), thumbnailUrl: publicUrl(config, thumbnailUrl) })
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

  app.get(
    '/post/:id/comments/:commentId/replies',
    {
      ...optional,
      schema: {
        ...secured,
        params: CommentParams,
        querystring: ReplyQuery,
        response: okResponse(Type.Object({ items: Type.Array(ReplySchema), total: Type.Integer() })),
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
      await app.accountLimits.take('comment', userOf(req).id)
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
      await app.accountLimits.take('report', userOf(req).id)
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
