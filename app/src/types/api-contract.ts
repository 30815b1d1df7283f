// The app's records of server answers and requests, checked against the server's API description.
// `npm run typecheck` first writes ./openapi.d.ts from the server's /openapi.json (openapi-typescript,
// server/scripts/openapi-types.ts). The records are the contract's types, so this holds what the routes
// serve to the schemas the app types from: a route answering with another schema, or one that drops or
// retypes a field the app reads, fails the type check here, naming the field. Nothing imports this module.
import type { FollowResult, FollowStats, FollowUser, BlockResult } from '@/api/follow'
import type { UserProfile } from '@/api/user'
import type { GeoLocation, CreateCustomRegionRequest } from './geo'
import type { ChatMessage, Conversation } from './message'
import type { NotificationItem } from './notification'
import type { paths } from './openapi'
import type { PickupCreateInput, ReviewCreateBody } from './pickup'
import type { CommentReply, PostRecord, PostWriteBody } from './post'
import type { ProductBody, ShopAddressUpdate, ShopApplication, ShopUpdate } from './shop'
import type {
  Address,
  AddressPayload,
  LoginPayload,
  LoginResult,
  ProfileUpdate,
  RegisterPayload,
  User,
  Visibility,
} from './user'

type Operation<P extends keyof paths, M extends keyof paths[P]> = paths[P][M]

/** `data` of an operation's successful answer (a schema that marks it optional still always sends it). */
type Data<P extends keyof paths, M extends keyof paths[P]> =
  Operation<P, M> extends { responses: { 200: { content: { 'application/json': infer Answer } } } }
    ? Extract<Answer, { success: true }> extends { data?: infer D }
      ? Exclude<D, undefined>
      : never
    : never

/** The JSON body an operation accepts. */
type Body<P extends keyof paths, M extends keyof paths[P]> =
  Operation<P, M> extends { requestBody: { content: { 'application/json': infer B } } } ? B : never

/** The keys a record names, without index signatures. */
type Named<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K]
}

/** Fields the app names that the server's record lacks, as dotted paths (into objects and arrays). */
type Unknown<Server, App, At extends string = ''> = App extends readonly (infer AppItem)[]
  ? Server extends readonly (infer ServerItem)[]
    ? Unknown<ServerItem, AppItem, `${At}[]`>
    : never
  : App extends object
    ? Server extends object
      ? {
          [K in Named<App> & string]: K extends keyof Server
            ? Unknown<NonNullable<Server[K]>, NonNullable<App[K]>, `${At}${K}.`>
            : `${At}${K}`
        }[Named<App> & string]
      : never
    : never

/** The app reads what the server sends: every field it names exists there, with a type it accepts. */
type Reads<Server, App> = [Server] extends [never]
  ? { noAnswerDescribed: App }
  : [Unknown<Server, App>] extends [never]
    ? [Server] extends [App]
      ? true
      : { serverSends: Server; appExpects: App }
    : { unknownToServer: Unknown<Server, App> }

/** The app sends what the server accepts: every field it names exists there, with a type it accepts. */
type Sends<App, Server> = [Server] extends [never]
  ? { noBodyDescribed: App }
  : [Unknown<Server, App>] extends [never]
    ? [App] extends [Server]
      ? true
      : { appSends: App; serverAccepts: Server }
    : { unknownToServer: Unknown<Server, App> }

type Holds<T extends true> = T

/** A page's items. */
type Items<T> = T extends { items: Array<infer I> } ? I : never

/** A post as this server sends it: the app also accepts an `author.name` of older answers. */
type PostAsSent = Omit<PostRecord, 'author'> & {
  author?: Omit<NonNullable<PostRecord['author']>, 'name'> | null
}

export type ApiContract = [
  Holds<Reads<Data<'/api/user/login', 'post'>, LoginResult>>,
  Holds<Reads<Data<'/api/user/me', 'get'>, User>>,
  Holds<Reads<Data<'/api/user/profile', 'put'>, User>>,
  Holds<Reads<Data<'/api/user/{id}/profile', 'get'>, UserProfile>>,
  Holds<Reads<Data<'/api/user/me/addresses', 'get'>, Address[]>>,
  Holds<Reads<Data<'/api/user/me/addresses', 'post'>, Address>>,
  Holds<Reads<Data<'/api/user/me/visibility', 'get'>, Visibility>>,
  Holds<Reads<Data<'/api/geolocation/children', 'get'>, GeoLocation[]>>,
  Holds<Reads<Data<'/api/geolocation/{id}', 'get'>, GeoLocation>>,
  Holds<Reads<Data<'/api/geolocation/custom', 'post'>, GeoLocation>>,
  Holds<Reads<Data<'/api/follows/{userId}', 'post'>, FollowResult>>,
  Holds<Reads<Data<'/api/follows/stats', 'get'>, FollowStats>>,
  Holds<Reads<Items<Data<'/api/follows/following', 'get'>>, FollowUser>>,
  Holds<Reads<Data<'/api/blocks/{userId}', 'post'>, BlockResult>>,
  Holds<Reads<Items<Data<'/api/messages/conversations', 'get'>>, Conversation>>,
  Holds<Reads<Data<'/api/messages/conversations/{conversationId}/messages/new', 'get'>, ChatMessage[]>>,
  Holds<Reads<Data<'/api/messages/send', 'post'>, ChatMessage>>,
  Holds<Reads<Data<'/api/messages/unread-count', 'get'>, number>>,
  Holds<Reads<Items<Data<'/api/notifications', 'get'>>, NotificationItem>>,
  Holds<Reads<Data<'/api/notifications/unread-count', 'get'>, { count: number }>>,
  Holds<Reads<Data<'/api/post/{id}', 'get'>, PostAsSent>>,
  Holds<Reads<Data<'/api/post/{id}/comments', 'post'>, CommentReply>>,
  Holds<Reads<Data<'/api/interaction/like/{postId}', 'post'>, { isLiked: boolean; likeCount: number }>>,
  Holds<Reads<Data<'/api/interaction/share/{postId}', 'post'>, { shareCount: number; shareUrl: string }>>,

  Holds<Sends<LoginPayload, Body<'/api/user/login', 'post'>>>,
  Holds<Sends<RegisterPayload, Body<'/api/user/register', 'post'>>>,
  Holds<Sends<ProfileUpdate, Body<'/api/user/profile', 'put'>>>,
  Holds<Sends<AddressPayload, Body<'/api/user/me/addresses', 'post'>>>,
  Holds<Sends<CreateCustomRegionRequest, Body<'/api/geolocation/custom', 'post'>>>,
  Holds<Sends<Omit<PostWriteBody, 'status'>, Body<'/api/post', 'post'>>>,
  Holds<Sends<Omit<PostWriteBody, 'submitForReview'>, Body<'/api/post/{id}', 'put'>>>,
  Holds<Sends<ShopApplication, Body<'/api/shop', 'post'>>>,
  Holds<Sends<ShopUpdate, Body<'/api/shop/{id}', 'put'>>>,
  Holds<Sends<ShopAddressUpdate, Body<'/api/shop/{id}/address', 'put'>>>,
  Holds<Sends<ProductBody, Body<'/api/product', 'post'>>>,
  Holds<Sends<PickupCreateInput, Body<'/api/pickup-intent', 'post'>>>,
  Holds<Sends<ReviewCreateBody, Body<'/api/review', 'post'>>>,
]
