import type { FastifyInstance } from 'fastify'
import user from './user.js'
import messages from './messages.js'
import devices from './devices.js'
import addresses from './addresses.js'
import geolocation from './geolocation.js'
import notifications from './notifications.js'
import post from './post.js'
import interaction from './interaction.js'
import shop from './shop.js'
import hub from './hub.js'
import product from './product.js'
import follows from './follows.js'
import blocks from './blocks.js'
import profile from './profile.js'
import admin from './admin.js'
import pickupIntent from './pickup-intent.js'
import review from './review.js'
import moves from './moves.js'

/**
 * Every route family, registered by buildApp under the prefix '/api'.
 *
 * A family is `src/routes/<family>.ts` with
 *   `export default async function (app: FastifyInstance) { app.get('/family/...', { schema }, handler) }`
 * declaring full paths after '/api' ('/user/login', '/geolocation/children', ...).
 * To add one: one import and one entry below; its tables go in a migration
 * (src/db/migrations/index.ts) and its table types merge into `Database`
 * (see src/db/types.ts).
 */
export const routeFamilies: Array<(app: FastifyInstance) => Promise<void>> = [
  user,
  geolocation,
  addresses,
  messages,
  devices,
  notifications,
  post,
  interaction,
  shop,
  hub,
  product,
  follows,
  blocks,
  profile,
  admin,
  pickupIntent,
  review,
  moves,
]
