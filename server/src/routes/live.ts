// Live streams per channel: playlists computed from the clock over the committed loops.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import Type from 'typebox';
import {
  AUDIO_RENDITIONS,
  CODECS,
  liveEdge,
  loopFolder,
  LOOP_SEGMENTS,
  LOOPS,
  masterPlaylist,
  mediaPlaylist,
  mediaWindow,
  renditionNamed,
  RENDITIONS,
  SUBTITLE_RENDITIONS,
  TRACKS_LOOP,
  tracksOf,
  UNSUPPORTED_CODECS,
  WINDOW_SEGMENTS,
} from '../live/hls';
import { ERROR_REPLIES } from '../schemas';
import { idFrom } from './catalogue';

export const LIVE_PREFIX = '/media/live';

export function masterPath(channelId: number): string {
  return `${LIVE_PREFIX}/${channelId}/master.m3u8`;
}

const MEDIA_DIR = fileURLToPath(new URL('../../media/live/', import.meta.url));

type TrackKind = 'audio' | 'subtitles';

/** Every segment file, read once, by its path under the media folder without the extension. */
function loadSegments(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const load = (folder: string, extension: string) => {
    for (let n = 0; n < LOOP_SEGMENTS; n++) files.set(`${folder}/${n}`, readFileSync(`${MEDIA_DIR}${folder}/${n}.${extension}`));
  };
  const loops = [...Array.from({ length: LOOPS }, (_, loop) => String(loop)), TRACKS_LOOP];
  for (const loop of loops) for (const { name } of RENDITIONS) load(`${loop}/${name}`, 'ts');
  for (const language of Object.keys(AUDIO_RENDITIONS)) load(`${TRACKS_LOOP}/audio/${language}`, 'ts');
  for (const language of Object.keys(SUBTITLE_RENDITIONS)) load(`${TRACKS_LOOP}/subtitles/${language}`, 'vtt');
  return files;
}

const SEGMENT = /^(0|[1-9][0-9]{0,15})\.ts$/;
const VTT_SEGMENT = /^(0|[1-9][0-9]{0,15})\.vtt$/;
const TRACK_EXTENSION = { audio: 'ts', subtitles: 'vtt' } as const;
const TRACK_TYPE = { audio: 'video/mp2t', subtitles: 'text/vtt; charset=utf-8' } as const;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
// Looks like a playlist to no parser: no #EXTM3U header, no URIs.
const MALFORMED = 'EXT-X-STREAM-INF BANDWIDTH=??\n<not a playlist>\n';

function notFound(reply: FastifyReply, field: string, message: string) {
  return reply.code(404).header('cache-control', 'no-store').send({ errors: { [field]: [message] } });
}

const Playlist = { 200: Type.String(), ...ERROR_REPLIES };
const ChannelParams = Type.Object({ channel: Type.String() });
const RenditionParams = Type.Object({ channel: Type.String(), rendition: Type.String() });
const SegmentParams = Type.Object({ channel: Type.String(), rendition: Type.String(), segment: Type.String() });
const TrackParams = Type.Object({ channel: Type.String(), language: Type.String() });
const TrackSegmentParams = Type.Object({ channel: Type.String(), language: Type.String(), segment: Type.String() });
// Segment bytes (MPEG-TS, WebVTT), sent as they were read.
const Segment = { 200: Type.Unknown(), ...ERROR_REPLIES };

// Path parts are taken as text and looked up: a name that is no channel, rendition or segment
// answers 404 as an unknown one does.
export async function livePlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { catalogue, streamFaults: faults } = app;
  const segments = loadSegments();

  // Players fetch these from the app's origin, which in development is another one.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
  });

  /** The channel id of a stream path when it streams now; otherwise answers 404 and gives null. */
  const onlineChannel = (raw: string, reply: FastifyReply): number | null => {
    const id = idFrom(raw);
    const online = id === null ? null : catalogue.isOnline(id);
    if (online === null) notFound(reply, 'channel', 'not found');
    else if (!online) notFound(reply, 'channel', 'is offline');
    return online ? id : null;
  };

  const playlist = (reply: FastifyReply, text: string) =>
    // Live: a cached copy is a stale window.
    reply.type(PLAYLIST_TYPE).header('cache-control', 'no-cache, no-store').send(text);

  app.get(`${LIVE_PREFIX}/:channel/master.m3u8`, { schema: { params: ChannelParams, response: Playlist } }, async (request, reply) => {
    const id = onlineChannel(request.params.channel, reply);
    if (id === null) return reply;
    const fault = faults.of(id)?.kind;
    if (fault === 'malformed-playlist') return playlist(reply, MALFORMED);
    return playlist(reply, masterPlaylist(fault === 'unsupported-rendition' ? UNSUPPORTED_CODECS : CODECS, tracksOf(id)));
  });

  app.get(`${LIVE_PREFIX}/:channel/:rendition/index.m3u8`, { schema: { params: RenditionParams, response: Playlist } }, async (request, reply) => {
    const id = onlineChannel(request.params.channel, reply);
    if (id === null) return reply;
    if (!renditionNamed(request.params.rendition)) return notFound(reply, 'rendition', 'not found');
    if (faults.of(id)?.kind === 'malformed-playlist') return playlist(reply, MALFORMED);
    return playlist(reply, mediaPlaylist(mediaWindow(faults.playlistTime(id))));
  });

  /** Answers 404 (and gives false) when segment `n` is out of the channel's live window. */
  const inWindow = (id: number, n: number, reply: FastifyReply): boolean => {
    const edge = liveEdge(faults.playlistTime(id));
    // Not yet made, or long gone from any window a player could still hold.
    if (n > edge || n < edge - 2 * WINDOW_SEGMENTS) {
      notFound(reply, 'segment', 'not in the live window');
      return false;
    }
    return true;
  };

  // A sequence number always names the same bytes.
  const segment = (reply: FastifyReply, type: string, body: Buffer) =>
    reply.type(type).header('cache-control', 'public, max-age=3600, immutable').send(body);

  // MPEG-TS bytes, sent as they were read.
  app.get(`${LIVE_PREFIX}/:channel/:rendition/:segment`, { schema: { params: SegmentParams, response: Segment } }, async (request, reply) => {
    const id = onlineChannel(request.params.channel, reply);
    if (id === null) return reply;
    const rendition = renditionNamed(request.params.rendition);
    const match = SEGMENT.exec(request.params.segment);
    if (!rendition || !match) return notFound(reply, 'segment', 'not found');
    if (faults.of(id)?.kind === 'segment-404') return notFound(reply, 'segment', 'not found');
    const n = Number(match[1]);
    if (!inWindow(id, n, reply)) return reply;
    return segment(reply, 'video/mp2t', segments.get(`${loopFolder(id)}/${rendition.name}/${n % LOOP_SEGMENTS}`)!);
  });

  /** Whether the channel has that audio or subtitle rendition and the server serves it now; otherwise answers 404. */
  const trackServed = (id: number, kind: TrackKind, language: string, reply: FastifyReply): boolean => {
    const tracks = tracksOf(id);
    const fault = faults.of(id)?.kind;
    const served =
      kind === 'audio'
        ? tracks?.audio.some((a) => a.language === language && (a.default || fault !== 'audio-missing'))
        : tracks?.subtitles.some((t) => t.language === language) && fault !== 'subtitles-404';
    if (!served) notFound(reply, 'rendition', 'not found');
    return served === true;
  };

  for (const kind of ['audio', 'subtitles'] as const) {
    app.get(`${LIVE_PREFIX}/:channel/${kind}/:language/index.m3u8`, { schema: { params: TrackParams, response: Playlist } }, async (request, reply) => {
      const id = onlineChannel(request.params.channel, reply);
      if (id === null) return reply;
      if (!trackServed(id, kind, request.params.language, reply)) return reply;
      if (faults.of(id)?.kind === 'malformed-playlist') return playlist(reply, MALFORMED);
      return playlist(reply, mediaPlaylist(mediaWindow(faults.playlistTime(id)), TRACK_EXTENSION[kind]));
    });

    app.get(`${LIVE_PREFIX}/:channel/${kind}/:language/:segment`, { schema: { params: TrackSegmentParams, response: Segment } }, async (request, reply) => {
      const id = onlineChannel(request.params.channel, reply);
      if (id === null) return reply;
      const { language } = request.params;
      if (!trackServed(id, kind, language, reply)) return reply;
      const match = (kind === 'audio' ? SEGMENT : VTT_SEGMENT).exec(request.params.segment);
      if (!match) return notFound(reply, 'segment', 'not found');
      if (faults.of(id)?.kind === 'segment-404') return notFound(reply, 'segment', 'not found');
      const n = Number(match[1]);
      if (!inWindow(id, n, reply)) return reply;
      return segment(reply, TRACK_TYPE[kind], segments.get(`${TRACKS_LOOP}/${kind}/${language}/${n % LOOP_SEGMENTS}`)!);
    });
  }
}
