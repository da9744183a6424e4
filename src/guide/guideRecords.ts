import * as v from 'valibot';
import { BackendIdSchema } from '@/core/replies';

// Reply shapes of the programme guide: members the app reads are checked, others kept as they came.

/** A time on the wire: whole UTC seconds. */
const SecondsSchema = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/** Optional texts read as absent when they are not text, rather than spoiling the listing. */
const OptionalTextSchema = v.fallback(v.optional(v.string()), undefined);

/** One programme of one channel, from `start` (inclusive) to `stop` (exclusive), in UTC seconds. */
export const ProgrammeSchema = v.looseObject({
  id: BackendIdSchema,
  start: SecondsSchema,
  stop: SecondsSchema,
  title: v.string(),
  subtitle: OptionalTextSchema,
  description: OptionalTextSchema,
  category: OptionalTextSchema,
});
export type Programme = v.InferOutput<typeof ProgrammeSchema>;

/** One channel's programmes within the window asked for, in start order. */
export const ChannelListingSchema = v.looseObject({
  channel_id: BackendIdSchema,
  programmes: v.array(ProgrammeSchema),
});
export type ChannelListing = v.InferOutput<typeof ChannelListingSchema>;

export const GuideReplySchema = v.array(ChannelListingSchema);
export type GuideReply = v.InferOutput<typeof GuideReplySchema>;
