import { channelPlaying, describeReplyFaults, leavePlayer, reload, watchFirstChannel, type Context, type Shapes } from './replyFaults';

// What the player depends on: the media session, the ad request, the playlists and segments, and
// the replies to its ad events and watch-time statistics.

const working = (ctx: Context) => channelPlaying(ctx.page);
// Anything but a playlist or a segment: the wrong shapes of JSON are just other wrong bodies here.
const NOT_MEDIA: Shapes = { list: ['#EXTM3U'], missing: { playlist: null }, wrongType: { '#EXTM3U': 1 } };
const watching = { trigger: watchFirstChannel, working, reset: leavePlayer };

describeReplyFaults([
  {
    name: 'the player',
    setUp: (ctx) => ctx.backend.control.post('/ads', { kind: 'none' }).then(() => undefined),
    targets: [
      {
        name: 'media session',
        reply: { kind: 'route', method: 'POST', route: '/tv/media/media_session' },
        shapes: {
          list: [{ host: 'http://127.0.0.1', uri: '/media/live/1/master.m3u8' }],
          missing: { host: 'http://127.0.0.1' },
          wrongType: { host: 'http://127.0.0.1', uri: 1 },
        },
        ...watching,
      },
      { name: 'master playlist', reply: { kind: 'route', method: 'GET', route: '/media/live/:channel/master.m3u8' }, shapes: NOT_MEDIA, ...watching },
      { name: 'variant playlist', reply: { kind: 'route', method: 'GET', route: '/media/live/:channel/:rendition/index.m3u8' }, shapes: NOT_MEDIA, ...watching },
      { name: 'segments', reply: { kind: 'route', method: 'GET', route: '/media/live/:channel/:rendition/:segment' }, shapes: NOT_MEDIA, ...watching },
      {
        name: 'statistics reply',
        reply: { kind: 'socket-reply', event: 'stats:playback' },
        shapes: { list: [{}], missing: { status: 'ok' }, wrongType: { response: 1 } },
        ...watching,
        // A fresh start counts the channel's first impression again, and reports it.
        trigger: async (ctx) => {
          await reload(ctx);
          await watchFirstChannel(ctx);
        },
      },
    ],
  },
  {
    name: 'the ads',
    // A clip that fails at once: its break ends straight away, with an "ads:event" error.
    setUp: (ctx) => ctx.backend.control.post('/ads', { kind: 'broken-media' }).then(() => undefined),
    targets: [
      {
        name: 'ad request',
        reply: { kind: 'route', method: 'POST', route: '/tv/media/ads' },
        shapes: { list: ['<VAST version="4.1"/>'], missing: { VAST: null }, wrongType: { VAST: 1 } },
        ...watching,
      },
      {
        name: 'ad event reply',
        reply: { kind: 'socket-reply', event: 'ads:event' },
        shapes: { list: [{}], missing: { status: 'ok' }, wrongType: { response: 1 } },
        ...watching,
      },
    ],
  },
]);
