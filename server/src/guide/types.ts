// The guide as the TV receives it.
import { Type, type Static } from '@fastify/type-provider-typebox';

export const ProgrammeSchema = Type.Object({
  id: Type.Integer(),
  /** Unix seconds. */
  start: Type.Integer(),
  /** Unix seconds, after start. */
  stop: Type.Integer(),
  title: Type.String(),
  subtitle: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
});
export type Programme = Static<typeof ProgrammeSchema>;

export const GuideChannelSchema = Type.Object({
  channel_id: Type.Integer(),
  programmes: Type.Array(ProgrammeSchema),
});
export type GuideChannel = Static<typeof GuideChannelSchema>;

/** Channels by number, each with its programmes by start. */
export const GuideReplySchema = Type.Array(GuideChannelSchema);
export type GuideReply = Static<typeof GuideReplySchema>;
