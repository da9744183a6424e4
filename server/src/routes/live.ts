// Live streams per channel: playlists computed from the clock over the committed loops.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CODECS,
  liveEdge,
  LOOP_SEGMENTS,
  LOOPS,
  loopOf,
  masterPlaylist,
  mediaPlaylist,
  mediaWindow,
  renditionNamed,
  RENDITIONS,
  UNSUPPORTED_CODECS,
  WINDOW_SEGMENTS,
} from '../live/hls';
import { idFrom } from './catalogue';

export const LIVE_PREFIX = '/media/live';

export function masterPath(channelId: number): string {
  return `${LIVE_PREFIX}/${channelId}/master.m3u8`;
}

const MEDIA_DIR = fileURLToPath(new URL('../../media/live/', import.meta.url));

/** Every segment file, read once: loop → rendition → segment index. */
function loadSegments(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let loop = 0; loop < LOOPS; loop++) {
    for (const { name } of RENDITIONS) {
      for (let n = 0; n < LOOP_SEGMENTS; n++) files.set(`${loop}/${name}/${n}`, readFileSync(`${MEDIA_DIR}${loop}/${name}/${n}.ts`));
    }
  }
  return files;
}

const SEGMENT = /^(0|[1-9][0-9]{0,15})\.ts$/;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
// Looks like a playlist to no parser: no #EXTM3U header, no URIs.
const MALFORMED = 'EXT-X-STREAM-INF BANDWIDTH=??\n<not a playlist>\n';

function notFound(reply: FastifyReply, field: string, message: string) {
  return reply.code(404).header('cache-control', 'no-store').send({ errors: { [field]: [message] } });
}

export async function livePlugin(app: FastifyInstance): Promise<void> {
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

  app.get<{ Params: { channel: string } }>(`${LIVE_PREFIX}/:channel/master.m3u8`, async (request, reply) => {
    const id = onlineChannel(request.params.channel, reply);
    if (id === null) return reply;
    const fault = faults.of(id)?.kind;
    if (fault === 'malformed-playlist') return playlist(reply, MALFORMED);
    return playlist(reply, masterPlaylist(fault === 'unsupported-rendition' ? UNSUPPORTED_CODECS : CODECS));
  });

  app.get<{ Params: { channel: string; rendition: string } }>(`${LIVE_PREFIX}/:channel/:rendition/index.m3u8`, async (request, reply) => {
    const id = onlineChannel(request.params.channel, reply);
    if (id === null) return reply;
    if (!renditionNamed(request.params.rendition)) return notFound(reply, 'rendition', 'not found');
    if (faults.of(id)?.kind === 'malformed-playlist') return playlist(reply, MALFORMED);
    return playlist(reply, mediaPlaylist(mediaWindow(faults.playlistTime(id))));
  });

  app.get<{ Params: { channel: string; rendition: string; segment: string } }>(`${LIVE_PREFIX}/:channel/:rendition/:segment`, async (request, reply) => {
    const id = onlineChannel(request.params.channel, reply);
    if (id === null) return reply;
    const rendition = renditionNamed(request.params.rendition);
    const match = SEGMENT.exec(request.params.segment);
    if (!rendition || !match) return notFound(reply, 'segment', 'not found');
    if (faults.of(id)?.kind === 'segment-404') return notFound(reply, 'segment', 'not found');
    const n = Number(match[1]);
    const edge = liveEdge(faults.playlistTime(id));
    // Not yet made, or long gone from any window a player could still hold.
    if (n > edge || n < edge - 2 * WINDOW_SEGMENTS) return notFound(reply, 'segment', 'not in the live window');
    const body = segments.get(`${loopOf(id)}/${rendition.name}/${n % LOOP_SEGMENTS}`)!;
    // A sequence number always names the same bytes.
    return reply.type('video/mp2t').header('cache-control', 'public, max-age=3600, immutable').send(body);
  });
}
