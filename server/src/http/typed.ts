/** A record id in a route's path or body. */
export { Id } from '@vicinel/contract/common'
