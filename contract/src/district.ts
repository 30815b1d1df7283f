// The map web service's district query, in its own query and answer shape.
import { Type, type Static } from 'typebox'

export const District = Type.Object({
  name: Type.String(),
  level: Type.String(),
  adcode: Type.String(),
  center: Type.String(),
  citycode: Type.Array(Type.String()),
  districts: Type.Array(Type.Object({})),
})
export const Answer = Type.Object({
  status: Type.String(),
  info: Type.String(),
  infocode: Type.String(),
  count: Type.Optional(Type.String()),
  districts: Type.Optional(Type.Array(District)),
})

export type DistrictRecord = Static<typeof District>
export type DistrictAnswer = Static<typeof Answer>
